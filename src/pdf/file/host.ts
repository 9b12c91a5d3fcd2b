// What the generator takes from its JavaScript host beyond the language itself: the two text
// codecs. Every host the app runs in (the tablet's web view, Node for the server, the tests
// and the benchmarks) provides TextEncoder and TextDecoder; they are read here with the few
// members the generator uses typed by hand, so that the generator compiles against the
// language alone (tsconfig.json in this folder has neither DOM nor Node types) and cannot
// come to lean on a screen, a file system or a network without its compiler saying so.

export interface TextEncoderLike {
  /** UTF-8 bytes of the text; the generator encodes ASCII only. */
  encode(text: string): Uint8Array;
}

export interface TextDecoderLike {
  decode(bytes: Uint8Array): string;
}

const host = globalThis as unknown as {
  TextEncoder: new () => TextEncoderLike;
  TextDecoder: new (label: string) => TextDecoderLike;
};

export function textEncoder(): TextEncoderLike {
  return new host.TextEncoder();
}

/** A decoder of single bytes to the characters U+0000 to U+00FF ("latin1" as the Encoding standard reads it). */
export function latin1Decoder(): TextDecoderLike {
  return new host.TextDecoder('latin1');
}
