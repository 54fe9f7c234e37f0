/** Standard base64 with padding, as data: URLs need (sign-in writes base64url instead). */
export function base64Encode(bytes: Uint8Array): string {
  // In chunks, so a card of a few megabytes never builds one huge argument list.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
  }
  return btoa(binary);
}
