// A local https update feed for tests: a self-signed certificate made for 127.0.0.1 (trusted only
// by facilities given it), a release key pair, and the feed document with its package.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { signedText } from '../../desktop/platform/update-feed.ts';

export interface UpdateFeed {
  origin: string;
  feedUrl: string;
  /** The certificate to trust. */
  cert: string;
  /** The public half of the release key, as the program ships it. */
  publicKey: string;
  /** A key that is not the release key. */
  stranger: KeyObject;
  release: KeyObject;
  /** Serves `version` with `body`, signed by `signer` (the release key by default). */
  publish(version: string, body: Buffer, signer?: KeyObject): void;
  requests: string[];
  close(): Promise<void>;
}

function signPackage(privateKey: KeyObject, version: string, body: Buffer): string {
  return sign(null, signedText(version, createHash('sha256').update(body).digest('hex')), privateKey).toString('base64');
}

export async function startUpdateFeed(): Promise<UpdateFeed> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-feed-'));
  const keyFile = path.join(folder, 'key.pem');
  const certFile = path.join(folder, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', keyFile, '-out', certFile,
    '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  const cert = fs.readFileSync(certFile, 'utf8');
  const keys = generateKeyPairSync('ed25519');
  const stranger = generateKeyPairSync('ed25519').privateKey;
  const routes = new Map<string, Buffer>();
  const requests: string[] = [];
  const server = https.createServer({ key: fs.readFileSync(keyFile), cert }, (request, response) => {
    requests.push(request.url ?? '');
    const body = routes.get(request.url ?? '');
    if (!body) { response.writeHead(404).end(); return; }
    response.writeHead(200).end(body);
  });
  fs.rmSync(folder, { recursive: true, force: true });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  const origin = `https://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return {
    origin,
    feedUrl: `${origin}/feed.json`,
    cert,
    publicKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    stranger,
    release: keys.privateKey,
    publish(version, body, signer = keys.privateKey) {
      const name = `/Quillfern-${version}.bin`;
      routes.set(name, body);
      routes.set('/feed.json', Buffer.from(JSON.stringify({ version, url: name.slice(1), signature: signPackage(signer, version, body), size: body.length })));
    },
    requests,
    close: () => new Promise<void>((resolve) => { server.close(() => { resolve(); }); }),
  };
}
