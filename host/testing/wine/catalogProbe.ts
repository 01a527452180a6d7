/**
 * Run by Windows Node under Wine: the Windows app catalog as the host resolves it from the real
 * registry (through reg.exe), printed as one JSON line.
 */
import { systemRunner } from '../../desktop/system/commandRunner';
import { windowsApps } from '../../desktop/system/windows/appsWindows';

windowsApps({ runner: systemRunner })
  .catalogTable()
  .then(
    (table) => {
      console.log(JSON.stringify(Object.fromEntries((table ?? []).map((row) => [row.appId, row.opens]))));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
