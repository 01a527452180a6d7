/*
 * The Windows test window of the Wine layer: it logs every keyboard and mouse message that reaches
 * it, one line each, to the file its command line names, so the test reads what a Windows app gets.
 *   ready
 *   key down|up VK SCAN        (WM_KEYDOWN/UP and WM_SYSKEYDOWN/UP; VK and scan code in hex)
 *   char UNIT                  (WM_CHAR: one UTF-16 code unit in hex, a surrogate pair as two lines)
 *   button left|right|middle down|up X Y
 *   wheel DELTA / hwheel DELTA (WM_MOUSEWHEEL / WM_MOUSEHWHEEL, in wheel units)
 * Built with mingw-w64: x86_64-w64-mingw32-gcc -O2 -mwindows -municode -o inputLog.exe inputLog.c
 */
#include <windows.h>
#include <stdarg.h>
#include <stdio.h>

static FILE *out;

static void line(const char *format, ...) {
  va_list args;
  va_start(args, format);
  vfprintf(out, format, args);
  va_end(args);
  fputc('\n', out);
  fflush(out);
}

static void button(const char *name, const char *how, LPARAM lp) {
  line("button %s %s %d %d", name, how, (short)LOWORD(lp), (short)HIWORD(lp));
}

static LRESULT CALLBACK proc(HWND window, UINT message, WPARAM wp, LPARAM lp) {
  switch (message) {
  case WM_KEYDOWN: case WM_SYSKEYDOWN:
    line("key down %02X %02X", (unsigned)wp, (unsigned)((lp >> 16) & 0x1ff)); return 0;
  case WM_KEYUP: case WM_SYSKEYUP:
    line("key up %02X %02X", (unsigned)wp, (unsigned)((lp >> 16) & 0x1ff)); return 0;
  case WM_CHAR: case WM_SYSCHAR: line("char %04X", (unsigned)(wp & 0xffff)); return 0;
  case WM_LBUTTONDOWN: button("left", "down", lp); return 0;
  case WM_LBUTTONUP: button("left", "up", lp); return 0;
  case WM_RBUTTONDOWN: button("right", "down", lp); return 0;
  case WM_RBUTTONUP: button("right", "up", lp); return 0;
  case WM_MBUTTONDOWN: button("middle", "down", lp); return 0;
  case WM_MBUTTONUP: button("middle", "up", lp); return 0;
  case WM_MOUSEWHEEL: line("wheel %d", (short)HIWORD(wp)); return 0;
  case WM_MOUSEHWHEEL: line("hwheel %d", (short)HIWORD(wp)); return 0;
  case WM_DESTROY: PostQuitMessage(0); return 0;
  }
  return DefWindowProcW(window, message, wp, lp);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR command, int show) {
  (void)previous; (void)show;
  out = _wfopen(command != NULL && *command != 0 ? command : L"inputLog.txt", L"w");
  if (out == NULL) return 1;
  WNDCLASSW type = {0};
  type.lpfnWndProc = proc;
  type.hInstance = instance;
  type.lpszClassName = L"DeckInputLog";
  type.hCursor = LoadCursor(NULL, IDC_ARROW);
  type.hbrBackground = CreateSolidBrush(RGB(0xe0, 0x40, 0x20));
  RegisterClassW(&type);
  HWND window = CreateWindowW(L"DeckInputLog", L"Deck input log", WS_OVERLAPPEDWINDOW | WS_VISIBLE,
                              200, 150, 640, 400, NULL, NULL, instance, NULL);
  SetForegroundWindow(window);
  SetFocus(window);
  line("ready");
  MSG message;
  while (GetMessageW(&message, NULL, 0, 0) > 0) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  fclose(out);
  return 0;
}
