/*
 * Test-only stand-in for bcryptprimitives.dll, which Wine 8.0 lacks and Windows has: programs built
 * with recent Go (esbuild, under tsx) and sharp's libvips import its ProcessPrng at start. Copied
 * into the layer's own Wine prefix only. Built with mingw-w64:
 *   x86_64-w64-mingw32-gcc -O2 -shared -o bcryptprimitives.dll bcryptprimitives.c bcryptprimitives.def -ladvapi32
 */
#include <windows.h>
#include <ntsecapi.h>

BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG chunk = length > 0x40000000 ? 0x40000000 : (ULONG)length;
    if (!RtlGenRandom(data, chunk)) return FALSE;
    data += chunk;
    length -= chunk;
  }
  return TRUE;
}
