// The data folder holds every account's password hash, every shop's documents, the session
// signing key and the download tokens: only the server's own user may open anything in it.
import { chmodSync, lstatSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;

/** Makes the folder (mode 0700), or takes an existing one that others may open back to 0700. */
export function makePrivateFolder(dir: string, warn: (msg: string) => void): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  const mode = lstatSync(dir).mode & 0o777;
  if (mode & 0o077) {
    chmodSync(dir, FOLDER_MODE);
    warn(`The data folder ${dir} was open to other users (mode ${mode.toString(8)}); it is now private to this user (700).`);
  }
}

/**
 * Takes every folder below to 0700 and every file (the databases with their -wal and -shm files
 * among them) to 0600; SQLite gives the journal files it makes later the mode of their database.
 * Returns how many entries were too open.
 */
export function tightenDataFiles(dir: string, warn: (msg: string) => void): number {
  let tightened = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // Links are left alone: following one could change a file outside the folder.
      if (entry.isSymbolicLink()) continue;
      const mode = lstatSync(path).mode & 0o777;
      if (entry.isDirectory()) {
        if (mode & 0o077) {
          chmodSync(path, FOLDER_MODE);
          tightened++;
        }
        walk(path);
      } else if (entry.isFile() && mode & 0o077) {
        chmodSync(path, FILE_MODE);
        tightened++;
      }
    }
  };
  walk(dir);
  if (tightened) warn(`${tightened} files and folders in the data folder ${dir} were open to other users; they are now private to this user.`);
  return tightened;
}
