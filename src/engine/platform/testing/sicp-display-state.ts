// What the emulated Philips display knows and how it answers each SICP command
// the player sends. Replies are data bytes (command first); the emulator frames
// them. Text reads answer a report of the ASCII text alone, with no echo of the
// sub-parameter; a MAC read answers three bytes before its twelve hexadecimal
// digits; a command the display does not know answers NAV, one with parameters
// it does not take NACK.

export const sicpAckData: readonly number[] = [0x00, 0x06];
export const sicpNackData: readonly number[] = [0x00, 0x15];
export const sicpNavData: readonly number[] = [0x00, 0x18];

export interface SicpSchedulePageState {
  enabled: boolean;
  /** Start hour and minute, end hour and minute, source, days, and the closing byte, as written. */
  fields: number[];
}

export interface SicpDisplayState {
  version: string;
  platformLabel: string;
  modelNumber: string;
  androidFirmware: string;
  serialNumber: string;
  /** Twelve hexadecimal digits each. */
  wifiMac: string;
  ethernetMac: string;
  navigationBar: number;
  forceRestartCustomApp: number;
  bootSource: number;
  storageLocked: boolean;
  powerOn: boolean;
  /** Pages 1 to 7. */
  schedulePages: SicpSchedulePageState[];
  adminMenuOpened: number;
  androidRestarts: number;
  factoryResets: number;
}

const disabledPageFields = [0x00, 0x00, 0x00, 0x01, 0x18, 0x03, 0x00];

export function freshSicpDisplayState(): SicpDisplayState {
  return {
    version: 'EMU 1.0',
    platformLabel: 'EMU Android 11',
    modelNumber: '55BDL4550D',
    androidFirmware: 'FB02.19',
    serialNumber: 'EMU0000042',
    wifiMac: '001a2b3c4d5e',
    ethernetMac: '001a2b3c4d5f',
    navigationBar: 1,
    forceRestartCustomApp: 0,
    bootSource: 0x0a,
    storageLocked: true,
    powerOn: true,
    schedulePages: Array.from({ length: 7 }, () => ({ enabled: false, fields: [...disabledPageFields] })),
    adminMenuOpened: 0,
    androidRestarts: 0,
    factoryResets: 0,
  };
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0) & 0xff);
const report = (command: number, bytes: readonly number[]): number[] => [command, ...bytes];

type Handler = (state: SicpDisplayState, params: readonly number[]) => readonly number[];

/** A setter of one flag byte that takes 0 or 1. */
const setFlag =
  (apply: (state: SicpDisplayState, on: boolean) => void): Handler =>
  (state, params) => {
    if (params.length !== 1 || (params[0] !== 0 && params[0] !== 1)) return sicpNackData;
    apply(state, params[0] === 1);
    return sicpAckData;
  };

/** A command without parameters or with exactly the one parameter list it takes. */
const exactly =
  (expected: readonly number[], apply: (state: SicpDisplayState) => readonly number[]): Handler =>
  (state, params) =>
    params.length === expected.length && params.every((b, i) => b === expected[i]) ? apply(state) : sicpNackData;

const handlers = new Map<number, Handler>([
  [0xa2, (state, [which]) => (which === 0x00 ? report(0xa2, ascii(state.version)) : which === 0x01 ? report(0xa2, ascii(state.platformLabel)) : sicpNavData)],
  [0xa1, (state, [which]) => (which === 0x00 ? report(0xa1, ascii(state.modelNumber)) : which === 0x03 ? report(0xa1, ascii(state.androidFirmware)) : sicpNavData)],
  [0x15, exactly([], (state) => report(0x15, ascii(state.serialNumber)))],
  [
    0x82,
    (state, params) => {
      const [iface, one] = params;
      if (params.length !== 2 || one !== 0x01 || (iface !== 0x06 && iface !== 0x07)) return sicpNackData;
      return report(0x82, [iface, 0x01, 0x0c, ...ascii(iface === 0x07 ? state.wifiMac : state.ethernetMac)]);
    },
  ],
  [0x74, exactly([], (state) => report(0x74, [state.navigationBar]))],
  [0x75, setFlag((state, on) => void (state.navigationBar = on ? 1 : 0))],
  [0x78, exactly([], (state) => report(0x78, [state.forceRestartCustomApp]))],
  [0x79, setFlag((state, on) => void (state.forceRestartCustomApp = on ? 1 : 0))],
  [0xba, exactly([], (state) => report(0xba, [state.bootSource]))],
  [
    0xbb,
    (state, params) => {
      const [source, closing] = params;
      if (params.length !== 2 || source === undefined || closing !== 0x00) return sicpNackData;
      state.bootSource = source;
      return sicpAckData;
    },
  ],
  [0x73, exactly([], (state) => (state.adminMenuOpened++, sicpAckData))],
  [0xf2, exactly([], (state) => report(0xf2, [state.storageLocked ? 1 : 0]))],
  [0xf1, setFlag((state, on) => void (state.storageLocked = on))],
  [
    0x18,
    (state, params) => {
      if (params.length !== 1 || (params[0] !== 0x01 && params[0] !== 0x02)) return sicpNackData;
      state.powerOn = params[0] === 0x02;
      return sicpAckData;
    },
  ],
  [0x57, exactly([0x00], (state) => (state.androidRestarts++, sicpAckData))],
  [0x56, exactly([0x02], (state) => (state.factoryResets++, sicpAckData))],
  [
    0x5b,
    (state, params) => {
      const page = params.length === 1 ? state.schedulePages[(params[0] ?? 0) - 1] : undefined;
      return page === undefined ? sicpNackData : report(0x5b, [page.enabled ? 1 : 0, ...page.fields]);
    },
  ],
  [
    0x5a,
    (state, params) => {
      const [pageByte = 0, ...fields] = params;
      const page = state.schedulePages[(pageByte >> 4) - 1];
      if (page === undefined || (pageByte & 0x0e) !== 0 || fields.length !== 7) return sicpNackData;
      page.enabled = (pageByte & 0x01) === 1;
      page.fields = fields;
      return sicpAckData;
    },
  ],
  [
    0x60,
    exactly([0x00], (state) => {
      for (const page of state.schedulePages) page.enabled = false;
      return sicpAckData;
    }),
  ],
]);

/** The reply data of one request (command byte first), changing the state as the display would. */
export function answerSicpCommand(state: SicpDisplayState, data: readonly number[]): readonly number[] {
  const [command = -1, ...params] = data;
  const handler = handlers.get(command);
  return handler === undefined ? sicpNavData : handler(state, params);
}
