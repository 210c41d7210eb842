// One lock for the changes of a stand-in world file. The long-lived dock host changes the world
// while a test changes it too; without the lock one read-change-write overwrote the other's change.
// The lock file holds its owner's pid, so a holder killed by a test does not block the next one.
import { closeSync, openSync, readFileSync, renameSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';

const pause = new Int32Array(new SharedArrayBuffer(4));

function holderGone(lock) {
  let pid;
  try {
    pid = Number(readFileSync(lock, 'utf8'));
  } catch {
    return false; // released meanwhile, or not written yet
  }
  if (!pid) return false;
  try {
    process.kill(pid, 0);
  } catch (err) {
    return err.code === 'ESRCH';
  }
  // a holder killed while its parent blocks in a synchronous wait stays a zombie until reaped
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** Runs `change` with the world file locked against every other changer. */
export function withWorldLock(worldFile, change) {
  const lock = `${worldFile}.lock`;
  for (;;) {
    try {
      const fd = openSync(lock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      if (holderGone(lock)) {
        try {
          unlinkSync(lock);
        } catch {
          // another waiter broke it first
        }
        continue;
      }
      Atomics.wait(pause, 0, 0, 2);
    }
  }
  try {
    return change();
  } finally {
    unlinkSync(lock);
  }
}

/** Replaces the world file in one step, so no reader sees half of it. */
export function writeWorldFile(worldFile, world) {
  const tmp = `${worldFile}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(world, null, 2));
  renameSync(tmp, worldFile);
}
