// What the page and the host say to each other on the device channel: one declaration for both sides.

export const kDeviceChannel = 'nalvo/device';

/** The methods of the channel (none takes arguments) and their answers; null leaves the answer to the browser. */
export interface DeviceMethods {
  isTelevision: { args: undefined; answer: boolean };
  /** The display's HDR type codes. */
  displayHdrTypes: { args: undefined; answer: number[] | null };
  videoDecoderMimes: { args: undefined; answer: string[] | null };
  /** The highest picture height each decoder MIME type plays. */
  maxDecodeHeights: { args: undefined; answer: Record<string, number> | null };
  describe: { args: undefined; answer: { manufacturer: string; model: string; emulator: boolean } };
}
