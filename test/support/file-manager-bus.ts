// A private D-Bus session bus (the real dbus-daemon) and, when asked, a stand-in file manager that
// owns org.freedesktop.FileManager1 on it and records every ShowItems call. The stand-in speaks
// the bus's wire format itself: a handful of messages, little-endian, no file descriptors.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const FILE_MANAGER_NAME = 'org.freedesktop.FileManager1';
const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';
const INTROSPECTION = `<node><interface name="${FILE_MANAGER_NAME}"><method name="ShowItems"><arg type="as" name="URIs" direction="in"/><arg type="s" name="StartupId" direction="in"/></method></interface></node>`;

export interface ShowItemsCall {
  uris: string[];
  startupId: string;
}

export interface FileManagerBus {
  /** The value for DBUS_SESSION_BUS_ADDRESS. */
  address: string;
  /** Every ShowItems call the stand-in answered, in order. */
  readonly calls: ShowItemsCall[];
  /** Puts the stand-in file manager on the bus. */
  startFileManager(): Promise<void>;
  stop(): Promise<void>;
}

// ----- writing messages -----

class Writer {
  /**
   * Alignment counts from the start of this array. A body can still have a writer of its own,
   * because `message` pads the header to a multiple of 8 before joining the two.
   */
  private bytes: number[] = [];
  get length(): number { return this.bytes.length; }
  align(n: number): void { while (this.bytes.length % n !== 0) this.bytes.push(0); }
  byte(value: number): void { this.bytes.push(value & 0xff); }
  uint32(value: number): void {
    this.align(4);
    this.bytes.push(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
  }
  /**
   * Overwrites four bytes already written, leaving the length unchanged; `message` uses it to fill
   * in a length known only later.
   */
  setUint32(offset: number, value: number): void {
    this.bytes.splice(offset, 4, value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
  }
  /**
   * The length prefix counts UTF-8 bytes without the closing zero: 'é' gives length 2 and then
   * three bytes.
   */
  string(value: string): void {
    const encoded = Buffer.from(value, 'utf8');
    this.uint32(encoded.length);
    this.bytes.push(...encoded, 0);
  }
  /**
   * Unlike a string, a signature has a one-byte length and needs no alignment.
   */
  signature(value: string): void {
    this.byte(value.length);
    this.bytes.push(...Buffer.from(value, 'ascii'), 0);
  }
  buffer(): Buffer { return Buffer.from(this.bytes); }
}

type Field = [code: number, type: 's' | 'o' | 'g' | 'u', value: string | number];

/**
 * Shared by all connections made through this module. It starts at 1 because D-Bus does not allow
 * a serial of 0.
 */
let nextSerial = 1;

/**
 * Builds a whole message: type 1 is a call, 2 a return and 3 an error. The body is written first
 * because its length stands near the front of the header.
 */
function message(type: number, fields: Field[], body?: { signature: string; write: (writer: Writer) => void }): Buffer {
  const bodyWriter = new Writer();
  body?.write(bodyWriter);
  // Field 8 carries the body's signature, without which the receiver could not decode the body.
  const all: Field[] = body ? [...fields, [8, 'g', body.signature]] : fields;
  const writer = new Writer();
  // The fixed start is 'l' for little-endian, the message type, no flags, and protocol version 1.
  writer.byte(0x6c);
  writer.byte(type);
  writer.byte(0);
  writer.byte(1);
  writer.uint32(bodyWriter.length);
  writer.uint32(nextSerial++);
  const lengthAt = writer.length;
  writer.uint32(0);
  const start = writer.length;
  for (const [code, kind, value] of all) {
    writer.align(8);
    writer.byte(code);
    writer.signature(kind);
    if (kind === 'u') writer.uint32(value as number);
    else if (kind === 'g') writer.signature(value as string);
    else writer.string(value as string);
  }
  // The length leaves out the padding that follows, so it is set before the last `align`. A reply
  // with serial field 5 and destination ':1.5' ends its fields at offset 37: the length is 21, and
  // the body starts at 40.
  writer.setUint32(lengthAt, writer.length - start);
  writer.align(8);
  return Buffer.concat([writer.buffer(), bodyWriter.buffer()]);
}

// ----- reading messages -----

interface Incoming {
  type: number;
  serial: number;
  fields: Map<number, string | number>;
  body: Buffer;
}

class Reader {
  /**
   * `align` counts from the start of `data`, so the buffer must begin where the message or its
   * body begins.
   */
  constructor(private readonly data: Buffer, public offset = 0) {}
  align(n: number): void { this.offset = Math.ceil(this.offset / n) * n; }
  byte(): number { return this.data.readUInt8(this.offset++); }
  uint32(): number {
    this.align(4);
    const value = this.data.readUInt32LE(this.offset);
    this.offset += 4;
    return value;
  }
  string(): string {
    const length = this.uint32();
    const value = this.data.toString('utf8', this.offset, this.offset + length);
    this.offset += length + 1;
    return value;
  }
  signature(): string {
    const length = this.byte();
    const value = this.data.toString('ascii', this.offset, this.offset + length);
    this.offset += length + 1;
    return value;
  }
}

/** One whole message from the front of `data`, with its length, or null when more must arrive. */
function readMessage(data: Buffer): { message: Incoming; length: number } | null {
  if (data.length < 16) return null;
  // The byte order is checked first because the lengths below are read as little-endian.
  if (data[0] !== 0x6c) throw new Error('The stand-in file manager reads only little-endian messages.');
  const bodyLength = data.readUInt32LE(4);
  const fieldsLength = data.readUInt32LE(12);
  // Rounds up to the body's start: 21 bytes of fields end at 37, so the header takes 40.
  const headerLength = Math.ceil((16 + fieldsLength) / 8) * 8;
  if (data.length < headerLength + bodyLength) return null;
  const reader = new Reader(data, 16);
  const fields = new Map<number, string | number>();
  // The stated length includes padding between fields but not after the last one, so aligning at
  // the top of each pass is enough.
  while (reader.offset < 16 + fieldsLength) {
    reader.align(8);
    const code = reader.byte();
    const kind = reader.signature();
    if (kind === 'u') fields.set(code, reader.uint32());
    else if (kind === 'g') fields.set(code, reader.signature());
    else if (kind === 's' || kind === 'o') fields.set(code, reader.string());
    else throw new Error(`The stand-in file manager cannot read a header field of type ${kind}.`);
  }
  return {
    message: { type: data.readUInt8(1), serial: data.readUInt32LE(8), fields, body: data.subarray(headerLength, headerLength + bodyLength) },
    length: headerLength + bodyLength,
  };
}

/**
 * The array length counts bytes, not items. Two URIs of 9 bytes each take 14 bytes, 2 of padding
 * and 14 more, so the length is 30 and the loop ends at offset 34; `string` then aligns to 36 for
 * the startup id.
 */
function readShowItems(body: Buffer): ShowItemsCall {
  const reader = new Reader(body);
  const arrayLength = reader.uint32();
  const end = reader.offset + arrayLength;
  const uris: string[] = [];
  while (reader.offset < end) uris.push(reader.string());
  return { uris, startupId: reader.string() };
}

// ----- the bus and the stand-in -----

async function connect(socketPath: string): Promise<net.Socket> {
  const socket = net.createConnection(socketPath);
  await new Promise<void>((resolve, reject) => { socket.once('connect', resolve); socket.once('error', reject); });
  // EXTERNAL authentication takes the user id as hex of its decimal digits, so 1000 becomes
  // 31303030.
  const uid = Buffer.from(String(process.getuid?.() ?? 0), 'ascii').toString('hex');
  // The protocol wants a single zero byte before the first authentication line.
  socket.write(Buffer.concat([Buffer.from([0]), Buffer.from(`AUTH EXTERNAL ${uid}\r\n`, 'ascii')]));
  const answer = await new Promise<string>((resolve, reject) => {
    socket.once('data', (chunk) => { resolve(chunk.toString('ascii')); });
    socket.once('error', reject);
  });
  if (!answer.startsWith('OK ')) throw new Error(`The private bus refused the stand-in: ${answer.trim()}`);
  // Ends the text handshake; from here on both sides send binary messages.
  socket.write('BEGIN\r\n');
  return socket;
}

/**
 * Resolves once the daemon has printed its address. No file manager is on the bus until
 * `startFileManager` is called, so the case without one can be tried too.
 */
export async function startFileManagerBus(): Promise<FileManagerBus> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quillfern-bus-'));
  const socketPath = path.join(folder, 'bus');
  const config = path.join(folder, 'bus.conf');
  // No service folders: nothing installed on this machine can be started by a call on this bus.
  fs.writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${socketPath}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`);
  // `--nofork` keeps the daemon as this direct child, so its exit events and `kill` concern the
  // daemon itself.
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const stopOnExit = () => { daemon.kill('SIGTERM'); };
  process.once('exit', stopOnExit);
  // Output is gathered until a newline, since the address may arrive in pieces. Once this promise
  // has resolved, the exit that `stop` causes can no longer reject it.
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.setEncoding('utf8');
    daemon.stdout!.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    daemon.once('error', reject);
    daemon.once('exit', () => { reject(new Error('dbus-daemon ended before it was ready.')); });
  });

  // The returned object holds this same array, so callers see new calls appear in it.
  const calls: ShowItemsCall[] = [];
  let socket: net.Socket | null = null;

  async function startFileManager(): Promise<void> {
    const connection = await connect(socketPath);
    socket = connection;
    // Holds bytes of a message that has not fully arrived yet.
    let pending = Buffer.alloc(0);
    let owned: () => void = () => undefined;
    const ownedName = new Promise<void>((resolve) => { owned = resolve; });
    let requestSerial = -1;
    // Field 5 names the serial being answered, and field 6 sends the reply to the caller's bus
    // name, taken from field 7 of the call.
    const reply = (to: Incoming, body?: { signature: string; write: (writer: Writer) => void }) => {
      const sender = to.fields.get(7);
      const fields: Field[] = [[5, 'u', to.serial]];
      if (typeof sender === 'string') fields.push([6, 's', sender]);
      connection.write(message(2, fields, body));
    };
    // An error reply lets the caller fail at once instead of waiting for its timeout.
    const refuse = (to: Incoming) => {
      const sender = to.fields.get(7);
      const fields: Field[] = [[4, 's', 'org.freedesktop.DBus.Error.UnknownMethod'], [5, 'u', to.serial]];
      if (typeof sender === 'string') fields.push([6, 's', sender]);
      connection.write(message(3, fields, { signature: 's', write: (writer) => { writer.string('No such method here.'); } }));
    };
    connection.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      // One chunk may hold several messages or only part of one, so this takes whole messages
      // until `readMessage` returns null.
      for (let next = readMessage(pending); next; next = readMessage(pending)) {
        pending = pending.subarray(next.length);
        const incoming = next.message;
        // The reply to Hello is also of type 2; only the serial tells the two apart.
        if (incoming.type === 2 && incoming.fields.get(5) === requestSerial) owned();
        if (incoming.type !== 1) continue;
        const member = incoming.fields.get(3);
        const iface = incoming.fields.get(2);
        if (member === 'ShowItems' && iface === FILE_MANAGER_NAME && incoming.fields.get(1) === FILE_MANAGER_PATH) {
          // Recorded before the reply is sent, so a caller that has its answer can already find
          // the call in `calls`.
          calls.push(readShowItems(incoming.body));
          reply(incoming);
        } else if (member === 'Introspect') {
          reply(incoming, { signature: 's', write: (writer) => { writer.string(INTROSPECTION); } });
        } else {
          refuse(incoming);
        }
      }
    });
    const busFields = (member: string): Field[] => [[1, 'o', '/org/freedesktop/DBus'], [2, 's', 'org.freedesktop.DBus'], [3, 's', member], [6, 's', 'org.freedesktop.DBus']];
    // The bus requires Hello as the first message, and gives the connection its unique name in
    // return.
    connection.write(message(1, busFields('Hello')));
    // `message` takes the current value and then increments it, so this must be read just before
    // the RequestName message is built.
    requestSerial = nextSerial;
    // 4: do not queue; the reply comes only once the name is ours (or refused).
    connection.write(message(1, busFields('RequestName'), { signature: 'su', write: (writer) => { writer.string(FILE_MANAGER_NAME); writer.uint32(4); } }));
    await ownedName;
  }

  return {
    address,
    calls,
    startFileManager,
    async stop() {
      socket?.destroy();
      if (daemon.exitCode === null) {
        await new Promise<void>((resolve) => { daemon.once('exit', () => { resolve(); }); daemon.kill('SIGTERM'); });
      }
      // Without this, each stopped bus would leave a listener on the test process.
      process.off('exit', stopOnExit);
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
