// The generated bodies of the HttpClient contract server: byte i is i % 251, so a test can check a
// downloaded file without keeping a copy. Free of Node modules, so a browser run can use it too.
export function blobByte(i: number): number {
  return i % 251;
}
