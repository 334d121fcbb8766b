// A job identifier is a version-4 UUID; hexadecimal letters may come in either case.
//
// On a site of several instances an instance writes its owner code (eight hexadecimal digits
// derived from its name) over the first group of the ids it issues, so the balancer can send
// every request for a job to the instance that holds it. The id stays a version-4 UUID, so folder
// names, manifests and every id check keep working, and ids issued before (fully random) still
// pass; they match an owner code only by a one-in-four-billion chance per instance.
import crypto from 'node:crypto';

export const JOB_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isJobId(value: unknown): value is string {
  return typeof value === 'string' && JOB_ID_PATTERN.test(value);
}

/** An instance name: what the balancer calls a server and what the instance's job ids carry. */
export const INSTANCE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export function isInstanceName(value: unknown): value is string {
  return typeof value === 'string' && INSTANCE_NAME_PATTERN.test(value);
}

/** The eight lower-case hexadecimal digits that lead the job ids of the instance of this name. */
export function ownerCode(instanceName: string): string {
  return crypto.createHash('sha256').update(`quillfern-owner:${instanceName}`).digest('hex').slice(0, 8);
}

/** A new job id; with an owner code it leads the id, the other 90 bits stay random. */
export function newJobId(owner: string | null = null): string {
  const id = crypto.randomUUID();
  return owner === null ? id : `${owner}${id.slice(8)}`;
}
