/**
 * `orvane-server backup --data-dir DIR --to FILE` and `orvane-server restore --from FILE
 * --data-dir DIR`: the operator's side of data-folder backups (backup.ts). The data folder is the
 * server's own setting (flag or ORVANE_DATA_DIR, as for the server); the backup file is named by
 * the command's one flag of its own, which every run must give.
 */
import { loadSettings } from '../config/settings.js';
import { ServerError } from '../errors.js';
import { backupDataFolder, restoreDataFolder } from './backup.js';

type Action = 'backup' | 'restore';

const FILE_FLAG: Record<Action, string> = { backup: '--to', restore: '--from' };

export const BACKUP_USAGE =
  'Usage: npm run backup -- --data-dir folder --to file, and npm run restore -- --from file --data-dir new-folder (once built, npx orvane-server backup … and npx orvane-server restore …).';

/** Takes the command's own file flag out of `argv`; what is left are settings. */
function splitFileFlag(action: Action, argv: readonly string[]): { file: string; rest: string[] } {
  const flag = FILE_FLAG[action];
  const rest: string[] = [];
  let file: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === flag) {
      file = argv[++i];
      if (file === undefined) throw new ServerError('ORVANE_ERR_SETTING', `Setting ${flag}: needs a value.`);
    } else if (arg.startsWith(`${flag}=`)) file = arg.slice(flag.length + 1);
    else rest.push(arg);
  }
  if (file === undefined || file.trim() === '') {
    throw new ServerError(
      'ORVANE_ERR_SETTING',
      `Setting ${flag}: the ${action} needs a file. ${BACKUP_USAGE}`,
    );
  }
  return { file, rest };
}

/** Runs the command and answers the lines it prints. */
export async function runBackupCommand(
  action: Action,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<string[]> {
  const { file, rest } = splitFileFlag(action, argv);
  const { dataDir } = loadSettings(rest, env);
  if (action === 'backup') {
    const { file: written, manifest } = await backupDataFolder(dataDir, file);
    return [
      `Backed up ${dataDir} to ${written} at sequence ${manifest.seq} (${manifest.files.length} files).`,
      `To restore it: npm run restore -- --from ${written} --data-dir <new folder>, then start the server on that folder.`,
    ];
  }
  const manifest = await restoreDataFolder(file, dataDir);
  return [
    `Restored the backup of ${manifest.createdAt} (sequence ${manifest.seq}, ${manifest.files.length} files) into ${dataDir}.`,
    `Start the server on it: npm start -- --data-dir ${dataDir}`,
  ];
}
