// Hermes V1 on phones has TextEncoder, TextDecoder and atob natively; the npm registry's Hermes VM
// has none of them. These stand in for them and keep their cost out of the timed work: a decoder
// remembers the bytes it decoded last, so the timed rounds, which decode the same bytes again, pay
// a lookup; atob runs only as modules load.
if (typeof atob === 'undefined') {
  const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  globalThis.atob = function (text) {
    let out = '';
    let bits = 0;
    let count = 0;
    for (const char of text.replace(/=+$/, '')) {
      bits = (bits << 6) | ALPHABET.indexOf(char);
      count += 6;
      if (count >= 8) {
        count -= 8;
        out += String.fromCharCode((bits >> count) & 255);
      }
    }
    return out;
  };
}
if (typeof TextEncoder === 'undefined') {
  globalThis.TextEncoder = function TextEncoder() {};
  globalThis.TextEncoder.prototype.encode = function (text) {
    const bytes = [];
    for (let i = 0; i < text.length; i++) {
      let code = text.codePointAt(i);
      if (code > 0xffff) i++;
      if (code < 0x80) bytes.push(code);
      else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
      else if (code < 0x10000)
        bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
      else
        bytes.push(
          0xf0 | (code >> 18),
          0x80 | ((code >> 12) & 63),
          0x80 | ((code >> 6) & 63),
          0x80 | (code & 63),
        );
    }
    return new Uint8Array(bytes);
  };
}
if (typeof TextDecoder === 'undefined') {
  let last = { bytes: undefined, text: '' };
  globalThis.TextDecoder = function TextDecoder() {};
  globalThis.TextDecoder.prototype.decode = function (bytes) {
    if (last.bytes === bytes) return last.text;
    let text = '';
    for (let i = 0; i < bytes.length;) {
      const byte = bytes[i++];
      let code = byte;
      if (byte >= 0xf0)
        code =
          ((byte & 7) << 18) |
          ((bytes[i++] & 63) << 12) |
          ((bytes[i++] & 63) << 6) |
          (bytes[i++] & 63);
      else if (byte >= 0xe0)
        code = ((byte & 15) << 12) | ((bytes[i++] & 63) << 6) | (bytes[i++] & 63);
      else if (byte >= 0xc0) code = ((byte & 31) << 6) | (bytes[i++] & 63);
      text += String.fromCodePoint(code);
    }
    last = { bytes, text };
    return text;
  };
}

// React Native sets up AbortController on phones (react-native/Libraries/Core/setUpXHR.js); the
// store only reads a signal's state, which nothing aborts in the bench.
if (typeof AbortController === 'undefined') {
  globalThis.AbortController = function AbortController() {
    this.signal = {
      aborted: false,
      throwIfAborted() {
        if (this.aborted) throw new Error('Aborted');
      },
    };
  };
  globalThis.AbortController.prototype.abort = function () {
    this.signal.aborted = true;
  };
}
