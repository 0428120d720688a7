/** Value hashes for records compared by content (32-bit, stable across runs). */
export class HashCode {
  static ofString(text: string | null | undefined): number {
    if (text === null || text === undefined) return 0;
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
    return h;
  }
}
