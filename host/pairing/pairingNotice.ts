// A pairing request tells the PC's user at once: a desktop notification naming the phone and its
// fingerprint, whose action opens the approval page. Linux speaks org.freedesktop.Notifications
// over the session bus; Windows and macOS run their standard notification commands through the
// runner, with the phone's words on standard input only, never in a command line or a script.
import dbus from 'dbus-next';
import type { CommandRunner } from '../desktop/system/commandRunner';
import type { PendingPairingInfo } from './pairing';

export const NOTICE_APP_NAME = 'VEXA Deck host';
/** The action key of the notification's button; "default" is a click on the notification itself. */
export const OPEN_ACTION = 'open-approval';

export interface NoticeText {
  title: string;
  body: string;
  /** The approval page. */
  url: string;
}

/** "ABCD EF01 …", as the phone shows it. */
function grouped(fingerprint: string): string {
  return fingerprint.replace(/(.{4})(?=.)/g, '$1 ');
}

export function pairingNoticeText(request: PendingPairingInfo, adminUrl: string): NoticeText {
  return {
    title: `Approve ${request.deviceName}?`,
    body:
      `${request.client} asks to control this PC. Fingerprint ${grouped(request.fingerprint)}: ` +
      'approve only if the phone shows the same.',
    url: adminUrl,
  };
}

/** Servers that take markup would read a phone's "<b>" as markup; the text is shown as written. */
export function escapeNoticeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** What the notifier needs of the session bus (a fake in tests). */
export interface NotificationBus {
  notify(summary: string, body: string, actions: string[], timeoutMs: number): Promise<number>;
  /** Takes a notification down (the request was decided). */
  dismiss(id: number): Promise<void>;
  onAction(listener: (id: number, action: string) => void): void;
  close(): void;
}

const NOTIFICATIONS = 'org.freedesktop.Notifications';
const NOTIFICATIONS_PATH = '/org/freedesktop/Notifications';

/** The session bus's notification server; fails when there is no session bus to reach. */
export async function connectNotificationBus(busAddress?: string): Promise<NotificationBus> {
  const address = busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) throw new Error('no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
  const bus = dbus.sessionBus({ busAddress: address });
  // An unreachable bus reports here rather than as an unhandled event.
  const broken = new Promise<never>((_, reject) => bus.once('error', reject));
  broken.catch(() => {});
  try {
    const object = await Promise.race([bus.getProxyObject(NOTIFICATIONS, NOTIFICATIONS_PATH), broken]);
    const server = object.getInterface(NOTIFICATIONS);
    const notify = server.Notify;
    if (typeof notify !== 'function') throw new Error('the notification server has no Notify');
    bus.on('error', () => {});
    return {
      notify: async (summary, body, actions, timeoutMs) =>
        Number(
          await notify.call(
            server,
            NOTICE_APP_NAME,
            0,
            'dialog-password',
            summary,
            body,
            actions,
            {
              urgency: new dbus.Variant('y', 2),
              'desktop-entry': new dbus.Variant('s', 'vexa-deck-host'),
            },
            timeoutMs,
          ),
        ),
      dismiss: async (id) => {
        const close = server.CloseNotification;
        if (typeof close === 'function') await close.call(server, id);
      },
      onAction: (listener) => {
        server.on('ActionInvoked', (id: number, action: string) => listener(Number(id), String(action)));
      },
      close: () => bus.disconnect(),
    };
  } catch (error) {
    bus.disconnect();
    throw error;
  }
}

// Reads {title, body, url} from standard input; XML-escapes each before it goes into the toast.
export const WINDOWS_TOAST_SCRIPT = [
  '$ErrorActionPreference = "Stop"',
  '$m = [Console]::In.ReadToEnd() | ConvertFrom-Json',
  '$x = { param($t) [System.Security.SecurityElement]::Escape([string]$t) }',
  '[Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime] > $null',
  '[Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime] > $null',
  '$u = & $x $m.url',
  '$xml = "<toast activationType=`"protocol`" launch=`"$u`"><visual><binding template=`"ToastGeneric`"><text>$(& $x $m.title)</text><text>$(& $x $m.body)</text></binding></visual><actions><action content=`"Open the approval page`" activationType=`"protocol`" arguments=`"$u`"/></actions></toast>"',
  '$doc = New-Object Windows.Data.Xml.Dom.XmlDocument',
  '$doc.LoadXml($xml)',
  '$toast = New-Object Windows.UI.Notifications.ToastNotification $doc',
  "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier('{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7}\\WindowsPowerShell\\v1.0\\powershell.exe').Show($toast)",
].join('; ');

// JavaScript for Automation: the texts come from standard input as JSON.
export const MAC_NOTIFICATION_SCRIPT = [
  'ObjC.import("Foundation");',
  'const data = $.NSFileHandle.fileHandleWithStandardInput.readDataToEndOfFile;',
  'const m = JSON.parse($.NSString.alloc.initWithDataEncoding(data, $.NSUTF8StringEncoding).js);',
  'const app = Application.currentApplication();',
  'app.includeStandardAdditions = true;',
  'app.displayNotification(m.body, { withTitle: m.title, subtitle: "Open " + m.url + " to approve" });',
].join(' ');

export type NoticeOs = 'linux' | 'windows' | 'mac';

export interface PairingNotifierOptions {
  os: NoticeOs;
  runner: CommandRunner;
  adminUrl: string;
  /**
   * A fresh one-time login address of the page, for a click on the notification (the browser it
   * opens is not logged in yet); without one the page's own address is opened.
   */
  loginUrl?: () => string;
  log(line: string): void;
  /** The Linux notification server; connected on first use when not given. */
  bus?: () => Promise<NotificationBus>;
  now?: () => number;
}

export interface PairingNotifier {
  /** Never fails: a PC without notifications still has the approval page. */
  show(request: PendingPairingInfo): Promise<void>;
  /** Takes down the notifications of requests no longer waiting (approved, rejected, expired). */
  settle(waiting: readonly string[]): void;
  stop(): void;
}

export function noticeOs(platform: NodeJS.Platform = process.platform): NoticeOs {
  if (platform === 'win32') return 'windows';
  return platform === 'darwin' ? 'mac' : 'linux';
}

export function createPairingNotifier(options: PairingNotifierOptions): PairingNotifier {
  const { runner, log } = options;
  const now = options.now ?? Date.now;
  let bus: Promise<NotificationBus> | null = null;
  let unavailable = false;
  /** Notification id → the request it asks about. */
  const shown = new Map<number, string>();

  const openPage = () => {
    const url = options.loginUrl?.() ?? options.adminUrl;
    const [program, args] =
      options.os === 'linux'
        ? ['xdg-open', [url]]
        : options.os === 'mac'
          ? ['open', [url]]
          : ['explorer.exe', [url]];
    void runner.start(program, args).then((started) => {
      if (!started.ok) log(`Could not open the approval page: ${started.error}`);
    });
  };

  const linuxBus = () => {
    bus ??= (options.bus ?? (() => connectNotificationBus()))().then((connected) => {
      connected.onAction((id, action) => {
        if (shown.has(id) && (action === OPEN_ACTION || action === 'default')) openPage();
      });
      return connected;
    });
    return bus;
  };

  const fail = (reason: string) => {
    // Said once: every later request would say the same.
    if (unavailable) return;
    unavailable = true;
    log(`Desktop notifications are not available (${reason}); approve phones at ${options.adminUrl}`);
  };

  return {
    async show(request) {
      const text = pairingNoticeText(request, options.adminUrl);
      try {
        if (options.os === 'linux') {
          const server = await linuxBus();
          const id = await server.notify(
            escapeNoticeMarkup(text.title),
            escapeNoticeMarkup(text.body),
            ['default', 'Open the approval page', OPEN_ACTION, 'Open the approval page'],
            Math.max(1000, request.expiresAt - now()),
          );
          shown.set(id, request.sessionId);
          return;
        }
        const input = JSON.stringify(text);
        const run =
          options.os === 'windows'
            ? await runner.run(
                'powershell.exe',
                [
                  '-NoProfile',
                  '-NonInteractive',
                  '-ExecutionPolicy',
                  'Bypass',
                  '-Command',
                  WINDOWS_TOAST_SCRIPT,
                ],
                { input },
              )
            : await runner.run('osascript', ['-l', 'JavaScript', '-e', MAC_NOTIFICATION_SCRIPT], { input });
        if (run.code !== 0) fail(run.stderr.trim().split('\n')[0] || `exit code ${run.code}`);
      } catch (error) {
        bus = null;
        fail(error instanceof Error ? error.message : String(error));
      }
    },
    settle(waiting) {
      if (!bus || shown.size === 0) return;
      const still = new Set(waiting);
      for (const [id, sessionId] of [...shown]) {
        if (still.has(sessionId)) continue;
        shown.delete(id);
        void bus.then((server) => server.dismiss(id)).catch(() => {});
      }
    },
    stop() {
      void bus?.then((server) => server.close()).catch(() => {});
      bus = null;
    },
  };
}
