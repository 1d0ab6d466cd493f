// The pending sign-in challenge kept on disk, so that a callback link which starts a fresh process (the
// app was closed while the browser sign-in ran) can still be checked. The record is sealed by the
// system's secret protection and the file is private to the user; without protection nothing is kept,
// since the challenge must never sit on disk in the clear.
import fs from 'node:fs';
import writeFileAtomic from 'write-file-atomic';
import { errorText } from '../../common/error-text';

export interface StoredChallenge {
  uuid: string;
  challenge: string;
  /** Milliseconds since the epoch, on the wall clock, so another process can judge its age. */
  createdAt: number;
}

export interface ChallengeSecrets {
  available(): boolean;
  encrypt(plain: string): Buffer;
  decrypt(sealed: Buffer): string;
}

export interface PendingChallengeStore {
  save(record: StoredChallenge): void;
  /** The stored record, or null when there is none or it cannot be read. */
  load(): StoredChallenge | null;
  clear(): void;
}

export const PENDING_CHALLENGE_FILE_NAME = 'pending-sign-in.json';

function isStoredChallenge(value: unknown): value is StoredChallenge {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.uuid === 'string' &&
    record.uuid !== '' &&
    typeof record.challenge === 'string' &&
    typeof record.createdAt === 'number' &&
    Number.isFinite(record.createdAt)
  );
}

export function createPendingChallengeFile(ports: {
  filePath: string;
  secrets: ChallengeSecrets;
  log: { warn(line: string): void };
}): PendingChallengeStore {
  const { filePath, secrets, log } = ports;

  function clear(): void {
    try {
      fs.rmSync(filePath, { force: true });
    } catch (error) {
      log.warn(`[auth] removing the stored sign-in challenge failed: ${errorText(error)}`);
    }
  }

  return {
    save(record) {
      let available = false;
      try {
        available = secrets.available();
      } catch {}
      if (!available) {
        // An older record must not outlive the challenge that replaced it.
        clear();
        log.warn('[auth] secret protection unavailable; the sign-in challenge is kept in memory only');
        return;
      }
      try {
        const sealed = secrets.encrypt(JSON.stringify(record)).toString('base64');
        writeFileAtomic.sync(filePath, `${JSON.stringify({ protected: sealed })}\n`, { mode: 0o600, fsync: true });
      } catch (error) {
        clear();
        log.warn(`[auth] storing the sign-in challenge failed: ${errorText(error)}`);
      }
    },
    load() {
      let text: string;
      try {
        text = fs.readFileSync(filePath, 'utf8');
      } catch {
        return null;
      }
      try {
        const document = JSON.parse(text) as { protected?: unknown };
        if (typeof document.protected !== 'string') throw new Error('no sealed record');
        const record: unknown = JSON.parse(secrets.decrypt(Buffer.from(document.protected, 'base64')));
        if (!isStoredChallenge(record)) throw new Error('not a challenge record');
        return record;
      } catch {
        // Unreadable now means unreadable later: drop it rather than warn at every callback. The error
        // is not logged: a parse error quotes the text it failed on.
        clear();
        log.warn('[auth] the stored sign-in challenge is unreadable and was removed');
        return null;
      }
    },
    clear,
  };
}
