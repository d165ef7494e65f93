/*
 * Drives seeded random input through four stages in a fixed order: frames to a started player's
 * bridge, bodies straight into the readers, bodies served by the emulator to the HTTP client, then
 * bytes and commands on the SICP side. The stages share one tally, to which each adds what it
 * tried and what failed, so a failure is recorded and the run goes on. The inputs are drawn from
 * the context's seed, so the same seed and form give the same inputs. The control run sends one
 * window of frames through the same sending code to a bridge that leaves calls unanswered, which
 * shows that missing answers are counted.
 */
import { createServer, type Server, type Socket } from 'node:net';
import fc from 'fast-check';
import { WebSocketServer } from 'ws';
import { AuthService } from '../../../tools/backend-emulator/auth-service';
import { BackendEmulator } from '../../../tools/backend-emulator/backend-emulator';
import { readClientFrame } from '../../../src/common/bridge/bridge-messages';
import { buildBroadcastingFromJson } from '../../../src/common/content/build-broadcasting-from-json';
import { isPayloadObject } from '../../../src/common/content/payload-record-reader';
import { PayloadReadError } from '../../../src/common/content/payload-read-error';
import { parseMessageOffline } from '../../../src/common/content/message-offline-parser';
import { AppException } from '../../../src/common/core/app-exception';
import { BroadcastApi } from '../../../src/engine/content/broadcast-api';
import { MediaDownloadInfo } from '../../../src/engine/content/media-download-info';
import { Http } from '../../../src/engine/core/http/http';
import { isFormatError, parseBackendEnvelope, type EnvelopeResponse } from '../../../src/engine/core/envelope/backend-envelope';
import { systemTimerSource } from '../../../src/engine/core/system-timer-source';
import { Claim } from '../../../src/engine/identity/claim';
import { Token } from '../../../src/engine/identity/token';
import { ArtifactUpload } from '../../../src/engine/management/artifact-upload';
import { DeviceStatus } from '../../../src/engine/management/device-status';
import { SicpClient } from '../../../src/engine/platform/philips/sicp-client';
import { SicpCommands } from '../../../src/engine/platform/philips/sicp-commands';
import { encodeSicp } from '../../../src/engine/platform/philips/sicp-frame';
import { SicpFrameReader } from '../../../src/engine/platform/philips/sicp-frame-reader';
import { parseViewerManifest } from '../../../src/engine/sync/viewer-manifest';
import { markedSecret } from '../../../tools/testing/secret-ledger';
import { startPlayer, storeCredentials } from '../../player-driver';
import { type BridgeFrame, bridgeFrames, owedAnswerId } from '../bridge-frames';
import { failCase as fail, type PartContext, type PartOutcome, type PartTally as Tally, type ReliabilityForm, type ReliabilityPart } from '../part';
import { type BridgeAddress, bridgeAddressOf, RawBridge } from '../raw-bridge';
import { SeededRandom } from '../seeded-random';

// Garbage at every door the engine reads from: bridge frames from a local
// client, backend bodies to the readers (in process, and through the emulator
// and the real HTTP client), and bytes from a display's SICP port. Nothing may
// crash; every call whose id reads gets its answer; the bridge answers a
// liveness call within a second after every thousand frames; readers refuse
// with the engine's own exceptions and nothing else.

const counts: Record<ReliabilityForm, { readonly frames: number; readonly bodies: number; readonly served: number; readonly sicpCommands: number; readonly sicpChunks: number }> = {
  short: { frames: 10_000, bodies: 10_000, served: 500, sicpCommands: 300, sicpChunks: 10_000 },
  full: { frames: 40_000, bodies: 10_000, served: 500, sicpCommands: 2_000, sicpChunks: 40_000 },
};

/** Frames sent before the client waits for their answers. */
const window = 250;
/**
 * Has to stay a multiple of the window, because the check happens only at window ends: 1,000 / 250
 * is every fourth window, while a window of 300 would first land on a multiple at 3,000.
 */
const livenessEvery = 1_000;
const livenessBoundMs = 1_000;
/** How long the answers of one window may take (a handler may do real work). */
const answerBoundMs = 15_000;

// ---- bridge frames ----

interface BridgeTarget {
  /**
   * Opened more than once: for the main connection, for each closing frame, and again whenever the
   * main connection is lost.
   */
  readonly address: BridgeAddress;
  /** Why the far end is not well (ended, or logged a fatal error), or null. */
  health(): string | null;
}

/**
 * Sends window by window: write the batch, wait for what is owed, replace a lost connection, then
 * at every thousandth frame time a liveness call and ask for the target's health. Returns the
 * slowest liveness answer in milliseconds; a call that ran out of time is a failure in the tally
 * and leaves that maximum as it was.
 */
async function sendFrames(target: BridgeTarget, frames: readonly BridgeFrame[], tally: Tally, log: (line: string) => void): Promise<number> {
  let bridge = await RawBridge.open(target.address);
  // One counter numbers both the built calls and the liveness calls and runs on across reconnects,
  // so two of them never share an id.
  let nextId = 1;
  let worstLivenessMs = 0;
  for (let start = 0; start < frames.length; start += window) {
    const batch = frames.slice(start, start + window);
    const sentTexts: string[] = [];
    for (const frame of batch) {
      tally.tried += 1;
      // A frame that must end its connection gets one of its own; on the shared one, the close
      // would take the batch's outstanding answers with it.
      if (frame.kind === 'closing') {
        await sendClosing(target.address, frame, tally);
        continue;
      }
      const text = frame.kind === 'call' ? frame.build(nextId++) : frame.text;
      sentTexts.push(text);
      // The owed id is read from the text as sent, so built calls and raw garbage go by the same
      // rule for whether an answer is due.
      bridge.send(text, owedAnswerId(text));
    }
    // Waiting here bounds the frames in flight to one window and must come before the reconnect
    // below, since the owed answers belong to this connection object.
    const owed = await bridge.settled(answerBoundMs);
    if (owed > 0) {
      // Each missing answer is its own failure. The message lists the window's frames, cut to 120
      // characters each and 600 in total, because the count alone does not tell which one went
      // unanswered.
      for (let i = 0; i < owed; i++) fail(tally, `no answer within ${answerBoundMs} ms to one of: ${sentTexts.map((t) => t.slice(0, 120)).join(' | ').slice(0, 600)}`);
    }
    // A frame that should leave the connection open has closed it. Without a new connection every
    // later window would fail for this one cause.
    if (!bridge.isOpen) {
      fail(tally, `the bridge closed the connection after frames ${start}..${start + batch.length}`);
      bridge = await RawBridge.open(target.address);
    }
    // The second condition gives the last window a probe when the total is no multiple of 1,000:
    // 10,000 frames make ten probes, and a control run of at most 250 frames makes one.
    if ((start + batch.length) % livenessEvery === 0 || start + batch.length >= frames.length) {
      const took = await bridge.timedCall(nextId++, 'kiosk', 'remoteActivity', null, livenessBoundMs);
      if (took === null) fail(tally, `no liveness answer within ${livenessBoundMs} ms after ${start + batch.length} frames`);
      else worstLivenessMs = Math.max(worstLivenessMs, took);
      const health = target.health();
      // Sending stops at the first bad health, as further windows would only repeat the same
      // fault.
      if (health !== null) {
        fail(tally, health);
        break;
      }
    }
  }
  // The answer count starts afresh with each reconnect, while the slowest time covers all
  // connections of the run.
  log(`bridge: ${bridge.answers} answers on the last connection, slowest liveness answer ${worstLivenessMs.toFixed(1)} ms`);
  bridge.close();
  return worstLivenessMs;
}

/**
 * Passes only if the connection closes with exactly the code the frame expects. Another code
 * fails, and so does no close within the answer bound, where the race yields null and the message
 * says "nothing".
 */
async function sendClosing(address: BridgeAddress, frame: Extract<BridgeFrame, { kind: 'closing' }>, tally: Tally): Promise<void> {
  const bridge = await RawBridge.open(address);
  bridge.socket.send(frame.bytes, { binary: frame.binary });
  const code = await Promise.race([bridge.closed, new Promise<null>((resolve) => systemTimerSource.setTimeout(() => resolve(null), answerBoundMs))]);
  if (code !== frame.closeCode) fail(tally, `a ${frame.binary ? 'binary' : `${frame.bytes.length}-byte`} frame: closed with ${code ?? 'nothing'}, not ${frame.closeCode}`);
  bridge.close();
}

/**
 * Starts an emulator and a player with stored credentials, sends the frames to the player's own
 * bridge and returns the slowest liveness time.
 */
async function fuzzEngineBridge(frames: readonly BridgeFrame[], context: PartContext, tally: Tally): Promise<number> {
  const emulator = await BackendEmulator.start();
  const auth = AuthService.register(emulator);
  const client = { name: 'Fuzzed screen', id: 'client-fuzz', plainSecret: markedSecret(16), tenantId: 'tenant-1', ownerId: 'player-fuzz' };
  // Registered before the player starts, so that the emulator already knows the client whose
  // credentials the player finds in its data directory.
  auth.clients.set(client.id, client);
  const player = await startPlayer({ emulator, prepareDataDir: storeCredentials(client) });
  // Undefined means still running. Null cannot serve for that, since an exit code may itself be
  // null.
  let ended: number | null | undefined;
  void player.exited.then((code) => (ended = code));
  try {
    const target: BridgeTarget = {
      address: bridgeAddressOf(player.page.url()),
      health: () => {
        if (ended !== undefined) return `the engine ended (${ended})`;
        // Searches the whole output so far, so a fatal line logged between two probes is still
        // found at the next one.
        const fatal = /Except: Fatal error.*/.exec(player.output());
        return fatal === null ? null : `the engine logged "${fatal[0].slice(0, 300)}"`;
      },
    };
    const worst = await sendFrames(target, frames, tally, (line) => context.log(line));
    // Asked once more because the engine may end after the last probe. A text already among the
    // details is the one sendFrames recorded before it stopped, and is not added again.
    const health = target.health();
    if (health !== null && !tally.details.includes(health)) fail(tally, health);
    return worst;
  } finally {
    // The player goes first, so that it is not left running against a backend that has closed.
    await player.stop();
    await emulator.close();
  }
}

/** The planted fault: a bridge whose handlers answer refused frames but never a well-formed call. */
async function silentBridge(): Promise<{ readonly target: BridgeTarget; close(): Promise<void> }> {
  // Port 0 lets the system choose a free port, which is read back below once the server listens;
  // before that there is no address to read.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1024 * 1024 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  wss.on('connection', (socket) => {
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return socket.close(1003);
      const read = readClientFrame(data.toString('utf8'));
      // Refused frames with a readable id are answered as usual, so the failures the control
      // collects come from well-formed calls.
      if ('refused' in read && read.callId !== null) socket.send(JSON.stringify({ t: 'error', id: read.callId, error: { name: 'BridgeSchemaError', code: 'invalid', message: 'refused' } }));
      // A well-formed call reaches the silent handler, which never answers.
    });
  });
  const port = (wss.address() as { port: number }).port;
  // Health stays null, so the control is judged by its missing answers alone.
  return {
    target: { address: { port, token: 'silent' }, health: () => null },
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

// ---- backend bodies ----

type Reader = (response: EnvelopeResponse) => unknown;

const now = (): number => systemTimerSource.now();
/**
 * Each body goes to every reader whatever it was shaped for, so a sample that is nearly right for
 * one is plainly wrong for the others.
 */
const readers: Readonly<Record<string, Reader>> = {
  claim: (r) => parseBackendEnvelope(r, (data) => Claim.fromJson(data, now()), 'createClaim'),
  // Token.fromJson takes a record, so arrays, null and primitives are turned into null before it
  // is reached.
  token: (r) =>
    parseBackendEnvelope(r, (data) => (typeof data === 'object' && data !== null && !Array.isArray(data) ? Token.fromJson(data as Record<string, unknown>, now()) : null), 'token'),
  deviceStatus: (r) => parseBackendEnvelope(r, (data) => DeviceStatus.fromJson(data), 'fetchActions'),
  artifactUpload: (r) => parseBackendEnvelope(r, (data) => ArtifactUpload.fromJson(data), 'upload'),
  downloadInfo: (r) => parseBackendEnvelope(r, (data) => MediaDownloadInfo.fromData(data, 'getMediaDownloadInfo'), 'getMediaDownloadInfo'),
  payload: (r) => parseBackendEnvelope(r, (data) => (isPayloadObject(data) ? buildBroadcastingFromJson(data) : null), 'getPlayerBroadcast'),
  messageOffline: (r) => parseBackendEnvelope(r, (data) => parseMessageOffline(data), 'messageData'),
  // Works on text and skips the envelope: a string goes in as it is, anything else as its JSON.
  viewerManifest: (r) => (typeof r.data === 'string' ? parseViewerManifest(r.data) : parseViewerManifest(JSON.stringify(r.data))),
};

/**
 * What a reader may throw for a body it cannot read: the engine's own exceptions, format errors, and the type
 * errors of a value of the wrong type, which the callers catch as the backend's fault. A RangeError (a stack
 * overflow, say), anything not an Error, or a hang is a fault.
 */
const refusedCleanly = (error: unknown): boolean => error instanceof AppException || isFormatError(error) || error instanceof PayloadReadError || error instanceof TypeError;

/** Samples of well-formed data, mutated field by field into almost-right bodies. */
const wellFormed: readonly unknown[] = [
  { device_code: 'd', user_code: 'ABCD1234', status: 'approved', expires_at: '2026-01-01T00:00:00Z', oauth_client: { name: 'n', id: 'i', plain_secret: 's', tenant_id: 't', owner_id: 'o' } },
  { access_token: 'a', expires_in: 3600, token_type: 'bearer' },
  { actions: ['reboot', 'config', 'update_firmware'], config: { volume: 3, operating_range: { monday: ['08:00-12:00'] } }, firmware: { firmware_id: 'f', version: 'v' } },
  { url: 'http://127.0.0.1:1/upload', fields: { key: 'k' }, file_field: 'file' },
  { url: 'http://127.0.0.1:1/m.png?Expires=1&Signature=00', hashes: { sha256: 'aa' }, size: 10 },
  { broadcast: [{ id: 1, sections: [{ zones: [{ playlist: [{ media_id: 'm', duration: 10 }] }] }] }], media_list: [{ public_id: 'm', type: 'image', items: [{ index: 1 }] }] },
  { offline: { images: [{ path: '/a.png' }] } },
];

/**
 * Walks down one random path and puts the replacement at its end. At each object or array a draw
 * under 0.25 replaces the whole value; otherwise one child is chosen and the walk goes on. For the
 * token sample, choosing entry 1 either drops expires_in or turns 3600 into the replacement.
 * Changed levels are built anew, which matters because the samples are shared by all bodies.
 */
function mutate(value: unknown, random: SeededRandom, replacement: unknown): unknown {
  if (typeof value !== 'object' || value === null || random.next() < 0.25) return replacement;
  if (Array.isArray(value)) {
    // Empty arrays and objects have no child to choose, so they gain one instead.
    if (value.length === 0) return [replacement];
    const at = random.below(value.length);
    return (value as unknown[]).map((item, index) => (index === at ? mutate(item, random, replacement) : item));
  }
  const entries = Object.entries(value);
  if (entries.length === 0) return { x: replacement };
  const at = random.below(entries.length);
  const drop = random.next() < 0.2;
  // flatMap lets an entry yield one pair or none: the others pass through in order, and the chosen
  // one is left out on a draw under 0.2 or else mutated further.
  return Object.fromEntries(entries.flatMap(([key, item], index) => (index !== at ? [[key, item]] : drop ? [] : [[key, mutate(item, random, replacement)]])));
}

/**
 * Makes the same list for the same count and seed. The loose values and the envelopes are drawn
 * with neighbouring seeds, so that they do not follow one sequence.
 */
function bodies(count: number, seed: number): { status: number; data: unknown }[] {
  const random = new SeededRandom(seed);
  // Mixes arbitrary JSON and strings with fixed edge values: a negative, a huge number, empty
  // values, and a text shaped like a date whose month is 13.
  const replacements = fc.sample(fc.oneof(fc.jsonValue({ maxDepth: 3 }), fc.string({ unit: 'binary' }), fc.constantFrom(-1, 1e308, '', [], {}, null, '2026-13-45T99:99:99Z')), { seed, numRuns: count });
  const envelopes = fc.sample(fc.record({ status: fc.oneof(fc.constant(true), fc.jsonValue({ maxDepth: 1 })), message: fc.option(fc.jsonValue({ maxDepth: 1 })) }), { seed: seed + 1, numRuns: count });
  // 200 is listed three times, so 3 of 11 picks take the success path and the rest spread over
  // other successes and errors.
  const statuses = [200, 200, 200, 201, 204, 400, 401, 404, 429, 500, 503];
  return replacements.map((replacement, index) => {
    // Of four shapes, 0 is a bare value without an envelope, 1 is an envelope around a loose
    // value, and 2 and 3 are envelopes around a mutated sample, which makes almost-right bodies
    // the most frequent.
    const shape = random.below(4);
    const status = random.pick(statuses);
    if (shape === 0) return { status, data: replacement };
    // Both lists hold count entries, so the fallback only satisfies the index type.
    const envelope = envelopes[index] ?? { status: true, message: null };
    const data = shape === 1 ? replacement : mutate(random.pick(wellFormed), random, replacement);
    return { status, data: { ...envelope, data } };
  });
}

/**
 * Counts one try per body and reader: 10,000 bodies and eight readers make 80,000. What a reader
 * returns is not looked at; only an exception of the wrong kind fails.
 */
function fuzzReaders(count: number, seed: number, tally: Tally): void {
  for (const body of bodies(count, seed)) {
    for (const [name, read] of Object.entries(readers)) {
      tally.tried += 1;
      try {
        read({ status: body.status, headers: {}, data: body.data });
      } catch (error) {
        if (!refusedCleanly(error)) fail(tally, `reader ${name}: ${String(error)} for ${JSON.stringify(body).slice(0, 200)}`);
      }
    }
  }
}

async function fuzzThroughEmulator(count: number, seed: number, tally: Tally): Promise<void> {
  const emulator = await BackendEmulator.start({ services: ['core'] });
  const api = new BroadcastApi(Http.build(() => emulator.url('core'), { timers: systemTimerSource }).client);
  try {
    // The shifted seed gives this stage other bodies than the readers have just seen.
    for (const [index, body] of bodies(count, seed + 7).entries()) {
      tally.tried += 1;
      // Every other body goes out as the raw text of a string, not JSON.
      const text = typeof body.data === 'string' && index % 2 === 0 ? body.data : JSON.stringify(body.data);
      // Injected for a single use just before the call, and the calls are awaited one after
      // another, so that each body is meant for the request that follows it.
      emulator.inject('core', { kind: 'body', status: body.status, text }, { times: 1 });
      try {
        await api.getPlayerBroadcast('player-fuzz');
      } catch (error) {
        if (!refusedCleanly(error)) fail(tally, `getPlayerBroadcast threw ${String(error)} for ${text.slice(0, 200)}`);
      }
    }
  } finally {
    await emulator.close();
  }
}

// ---- SICP garbage ----

/** A display port that answers every request with seeded garbage: noise, broken frames, half frames, or a close. */
async function garbageDisplay(seed: number): Promise<{ readonly port: number; close(): Promise<void> }> {
  const random = new SeededRandom(seed);
  // Open connections are tracked because server.close calls back only when they have all ended;
  // close therefore destroys them first.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // process.
    socket.on('error', () => socket.destroy());
    socket.on('data', () => {
      // Six equal choices: 0 closes, 1 stays silent, 2 sends a damaged frame, 3 half a frame, and
      // 4 and 5 both fall through to 1 to 40 bytes of noise.
      const choice = random.below(6);
      if (choice === 0) return socket.destroy();
      if (choice === 1) return; // silence: the client's time-out
      if (choice === 2) {
        const frame = Buffer.from(encodeSicp([random.below(256), random.below(256)]));
        // Flipping all bits changes the last byte whatever it was, 0x0f to 0xf0 for example, so
        // the frame is certain to differ from the encoded one.
        frame[frame.length - 1] = (frame[frame.length - 1] ?? 0) ^ 0xff;
        return void socket.write(frame);
      }
      // Only the first two bytes go out, so the client is left with a frame that has begun and not
      // ended.
      if (choice === 3) return void socket.write(Buffer.from(encodeSicp([random.below(256), ...random.bytes(random.below(8))])).subarray(0, 2));
      socket.write(random.bytes(1 + random.below(40)));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function fuzzSicp(commands: number, chunks: number, seed: number, tally: Tally): Promise<void> {
  // The frame reader alone, fed any bytes: it must never throw nor hold more than a frame.
  const reader = new SicpFrameReader();
  // One reader takes all chunks in turn, so leftovers of one chunk meet the start of the next, as
  // on a real stream.
  for (const chunk of fc.sample(fc.uint8Array({ maxLength: 80 }), { seed, numRuns: chunks })) {
    tally.tried += 1;
    try {
      reader.add(chunk);
      if (reader.pending > 255) fail(tally, `the SICP reader holds ${reader.pending} bytes`);
    } catch (error) {
      fail(tally, `the SICP reader threw ${String(error)}`);
    }
  }
  const display = await garbageDisplay(seed);
  // A short time-out, because the display leaves about one request in six without any answer and
  // each of those is waited out.
  const client = new SicpClient(display.port, { timeoutMs: 30 });
  const sicp = new SicpCommands(client);
  const asks = [() => sicp.sicpVersion(), () => sicp.modelNumber(), () => sicp.bootSource(), () => sicp.navigationBar(), () => sicp.externalStorageLocked(), () => sicp.schedulePage(1)];
  // A generator apart from the display's, so the choice of commands does not shift with how many
  // requests or data events the display sees.
  const random = new SeededRandom(seed);
  try {
    for (let i = 0; i < commands; i++) {
      tally.tried += 1;
      try {
        const result = await random.pick(asks)();
        // A garbage reply may end in a value or in an error result of the engine's own kind.
        // Commands report failure through the result, so a throw is counted as a failure below.
        if (result.isErr() && !(result.error instanceof AppException)) fail(tally, `SICP: an error that is not the engine's own: ${String(result.error)}`);
      } catch (error) {
        fail(tally, `a SICP command threw ${String(error)}`);
      }
    }
  } finally {
    client.close();
    await display.close();
  }
}

// ---- the part ----

async function withRejectionsCounted(tally: Tally, run: () => Promise<void>): Promise<void> {
  // Node by default ends the process on an unhandled rejection; with this listener it becomes a
  // failure in the tally and the run continues. The same function object is needed to remove the
  // listener afterwards.
  const onRejection = (reason: unknown): void => fail(tally, `unhandled rejection: ${String(reason)}`);
  process.on('unhandledRejection', onRejection);
  try {
    await run();
  } finally {
    process.off('unhandledRejection', onRejection);
  }
}

export const fuzzPart: ReliabilityPart = {
  name: 'fuzz',
  async run(form, context): Promise<PartOutcome> {
    const n = counts[form];
    const tally: Tally = { tried: 0, failed: 0, details: [] };
    let worstLivenessMs = 0;
    await withRejectionsCounted(tally, async () => {
      const frames = fc.sample(bridgeFrames(), { seed: context.seed, numRuns: n.frames });
      worstLivenessMs = await fuzzEngineBridge(frames, context, tally);
      // Logged before the other stages add to the shared tally, so the failures shown are the
      // bridge's, with any unhandled rejections up to then.
      context.log(`bridge: ${n.frames} frames, ${tally.failed} failed`);
      fuzzReaders(n.bodies, context.seed, tally);
      await fuzzThroughEmulator(n.served, context.seed, tally);
      await fuzzSicp(n.sicpCommands, n.sicpChunks, context.seed, tally);
    });
    return { tried: tally.tried, failed: tally.failed, bound: `every owed answer, liveness <= ${livenessBoundMs} ms (worst ${worstLivenessMs.toFixed(0)} ms), only clean refusals`, details: tally.details };
  },
  // The failures are the wanted result here: the well-formed calls and the liveness call at the
  // end get no answer. It can take about 16 seconds, 15 for the window and one for the probe.
  async control(form, context): Promise<PartOutcome> {
    const tally: Tally = { tried: 0, failed: 0, details: [] };
    const silent = await silentBridge();
    try {
      // Closing frames are left out, so that the control tests only the counting of owed answers.
      const frames = fc.sample(bridgeFrames(), { seed: context.seed, numRuns: window }).filter((frame) => frame.kind !== 'closing');
      await sendFrames(silent.target, frames, tally, (line) => context.log(line));
    } finally {
      await silent.close();
    }
    return { tried: tally.tried, failed: tally.failed, bound: 'every owed answer', details: tally.details };
  },
};

