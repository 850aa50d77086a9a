// An http(s) address of a lowercase ASCII host and a path of unreserved characters comes out of the tokenizer's link
// normaliser as it went in: there is no host to convert and nothing to percent-encode. Most links of a note are such,
// and every card's, so they skip the normaliser's parse, host conversion and encoding. The host's labels and length
// stay within what the normaliser's parser takes as they are.
const PLAIN_URL = /^https?:\/\/([a-z0-9-]{1,63}(?:\.[a-z0-9-]{1,63})*)(?:\/[A-Za-z0-9._~/-]*)?$/;
const MAX_HOST = 255;

export function withPlainUrlShortcut(normalize: (url: string) => string): (url: string) => string {
  return (url) => {
    const m = PLAIN_URL.exec(url);
    return m && m[1]!.length <= MAX_HOST ? url : normalize(url);
  };
}
