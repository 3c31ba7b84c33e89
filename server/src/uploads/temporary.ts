import { createHash, randomBytes } from 'node:crypto';
import os from 'node:os';

// Temporary files (an upload on its way, a file being copied) are hidden names ending in ".part",
// and say which machine and process writes them: ".<name>.<machine>-<pid>.part". No stored name
// can take such a name (those start with a letter or digit).
const MACHINE = createHash('sha256').update(os.hostname()).digest('hex').slice(0, 8);
const TEMPORARY = /^\..+\.([0-9a-f]{8})-(\d+)\.part$/;

export function temporaryName(base: string = randomBytes(16).toString('hex'), pid = process.pid): string {
  return `.${base}.${MACHINE}-${pid}.part`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process is alive too.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LeftoverRules {
  now: number;
  // A temporary file that nobody has written for this long is left over, whoever wrote it
  // (another machine sharing the folder, say).
  staleMs: number;
  // Processes of this machine known to have ended (a worker the supervisor saw die), whose pid
  // may already belong to another process.
  ended?: ReadonlySet<number>;
}

// Whether a hidden file is what an upload or a copy cut short left behind: this machine's, of a
// process that has ended, or anybody's that nobody has written for `staleMs`.
export function isLeftover(name: string, info: { mtimeMs: number }, rules: LeftoverRules): boolean {
  if (!name.startsWith('.') || !name.endsWith('.part')) return false;
  const owner = TEMPORARY.exec(name);
  // Written by an earlier version of the server, which no longer runs on this folder.
  if (owner === null) return true;
  if (owner[1] === MACHINE) {
    const pid = Number(owner[2]);
    if (rules.ended?.has(pid) || !alive(pid)) return true;
  }
  return rules.now - info.mtimeMs >= rules.staleMs;
}
