// Which instance of a site holds a job, written into the job's id. An instance writes its owner
// code (eight hexadecimal digits derived from its name) over the first group of the ids it
// issues, so the balancer can send every request for a job to the instance that holds it. The id
// stays a version-4 UUID, so folder names, manifests and every id check keep working, and ids
// issued before (fully random) still pass; one matches an owner code only by a one-in-four-
// billion chance per instance.
import crypto from 'node:crypto';

/** An instance name: what the balancer calls a server and what the instance's job ids carry. */
export const INSTANCE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/;

export function isInstanceName(value: unknown): value is string {
  return typeof value === 'string' && INSTANCE_NAME_PATTERN.test(value);
}

/** The eight lower-case hexadecimal digits that lead the job ids of the instance of this name. */
export function ownerCode(instanceName: string): string {
  return crypto.createHash('sha256').update(`quillfern-owner:${instanceName}`).digest('hex').slice(0, 8);
}

/** A new job id; with an owner code it leads the id, the other 90 random bits stay. */
export function newJobId(owner: string | null = null): string {
  const id = crypto.randomUUID();
  return owner === null ? id : `${owner}${id.slice(8)}`;
}
