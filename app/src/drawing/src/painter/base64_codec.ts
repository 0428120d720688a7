const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard-alphabet Base64, padded with "=". */
export class Base64Codec {
  static encode(bytes: Uint8Array): string {
    let binary = '';
    const step = 0x8000;
    for (let i = 0; i < bytes.length; i += step) {
      binary += String.fromCharCode.apply(null, bytes.subarray(i, i + step) as unknown as number[]);
    }
    return btoa(binary);
  }

  /** The bytes, or null for text that is not Base64 (atob would skip spaces). */
  static decode(text: string): Uint8Array | null {
    if (!BASE64.test(text)) return null;
    const body = text.replace(/=+$/, '');
    if (body.length % 4 === 1 || (text.length !== body.length && text.length % 4 !== 0)) return null;
    let binary: string;
    try {
      binary = atob(body);
    } catch {
      return null;
    }
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  }
}
