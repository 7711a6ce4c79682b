// Browsers and Node both have TextDecoder, GB18030 included; the shared code is compiled for
// neither, so it names the one piece it uses.
interface GbDecoder {
  decode(input: Uint8Array): string
}

export const gbDecoder = (): GbDecoder =>
  new (globalThis as unknown as { TextDecoder: new (label: string) => GbDecoder }).TextDecoder('gb18030')
