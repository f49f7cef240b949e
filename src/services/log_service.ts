import { OnDemand } from '../utils/on_demand';
import { baseName, joinPath } from '../platform/file_store';
import { platform } from '../platform/platform';
import { redactSecrets } from '../utils/secret_redaction';

/** Preference that switches the diagnostic log on ("true") or off. */
export const LOGGING_ENABLED_KEY = 'logging_enabled';
export const LOG_FILE_NAME = 'app_logs.txt';
const ARCHIVE_NAME_PREFIX = 'app_logs_';
const ARCHIVE_NAME_SUFFIX = '.txt';
/** A live file longer than this is archived when logging starts. */
export const LOG_ROTATION_LIMIT_BYTES = 5_242_880;
/** Archives kept after a rotation, newest by name first. */
export const LOG_ARCHIVES_KEPT = 3;
/** Width of the box borders after the corner character. */
const BORDER_RULE_LENGTH = 79;

const FILE_LINE_TIME_FORMAT = 'yyyy-MM-dd HH:mm:ss.SSS';
const ARCHIVE_TIME_FORMAT = 'yyyyMMdd_HHmmss';

const TOP_BORDER = `┌${'─'.repeat(BORDER_RULE_LENGTH)}`;
const MIDDLE_BORDER = `├${'┄'.repeat(BORDER_RULE_LENGTH)}`;
const BOTTOM_BORDER = `└${'─'.repeat(BORDER_RULE_LENGTH)}`;

/** Where the logging machinery reports its own failures; never the log file. */
export interface LogConsole {
  log(message: string): void;
  error(message: string): void;
}

export interface LogServiceOptions {
  /** The wall clock; tests pin it. */
  now?: () => Date;
  console?: LogConsole;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** "HH:mm:ss.mmm" of the local time. */
function timeOfDay(time: Date): string {
  return `${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`;
}

/** "h:mm:ss.uuuuuu" with unpadded hours and six-digit microseconds. */
function elapsedText(milliseconds: number): string {
  const micros = Math.max(0, Math.round(milliseconds * 1000));
  const totalSeconds = Math.floor(micros / 1_000_000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  const seconds = totalSeconds % 60;
  return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(micros % 1_000_000, 6)}`;
}

/**
 * The boxed block of one record: borders, time line, one line per message
 * line. Credentials are masked first: the file is shown, copied and sent by
 * the user, and a line from any caller (the share extension's imported lines
 * too) must not carry a token into it.
 */
export function renderLogRecord(message: string, time: Date, startInstant: Date): string[] {
  return [
    TOP_BORDER,
    `│ ${timeOfDay(time)} (+${elapsedText(time.getTime() - startInstant.getTime())})`,
    MIDDLE_BORDER,
    ...redactSecrets(message).split('\n').map((line) => `│ ${line}`),
    BOTTOM_BORDER,
  ];
}

/**
 * The date formatting of the file lines and archive names, fetched only once
 * logging is on (most sessions never write the file); every path that writes
 * awaits it first. A failed fetch is forgotten, so the next switch-on retries.
 */
const dateFormatting = new OnDemand(async () => (await import('date-fns')).format);

/** A record's file lines, written out once the date formatting is here. */
type FileText = () => string;

function formatTime(time: Date, pattern: string): string {
  const format = dateFormatting.loaded;
  if (format === undefined) throw new Error('The log wrote before its date formatting arrived');
  return format(time, pattern);
}

export async function archiveNameFor(time: Date): Promise<string> {
  if (dateFormatting.loaded === undefined) await dateFormatting.loadRetryingNextTime();
  return `${ARCHIVE_NAME_PREFIX}${formatTime(time, ARCHIVE_TIME_FORMAT)}${ARCHIVE_NAME_SUFFIX}`;
}

function isArchiveName(name: string): boolean {
  return name.includes(ARCHIVE_NAME_PREFIX) && name.endsWith(ARCHIVE_NAME_SUFFIX);
}

function directoryOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index <= 0 ? '/' : path.slice(0, index);
}

/**
 * The process-wide diagnostic log. Silent while `logging_enabled` is off;
 * while on, every record is rendered as a boxed block and appended to
 * `app_logs.txt` in the documents directory. No operation ever throws to its
 * caller: failures of the machinery go to the console only.
 *
 * File operations are asynchronous on this platform, so every one of them
 * (appends, rotation, clean-up, clear, read) runs on one chain in the order it
 * was issued: the lines of a record stay contiguous and a read sees every line
 * logged before it.
 */
export class LogService {
  private static shared: LogService | null = null;

  static get instance(): LogService {
    LogService.shared ??= new LogService();
    return LogService.shared;
  }

  private enabled = false;
  /** Set when the first renderer is created; elapsed times count from it. */
  private startInstant: Date | null = null;
  /** The open log file, or null while none is open. */
  private logFilePath: string | null = null;
  private fileChain: Promise<unknown> = Promise.resolve();
  private readonly now: () => Date;
  private readonly console: LogConsole;

  constructor(options: LogServiceOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.console = options.console ?? globalThis.console;
  }

  get isEnabled(): boolean {
    return this.enabled;
  }

  async initialize(): Promise<void> {
    try {
      this.enabled = (await platform().preferences.get(LOGGING_ENABLED_KEY)) === 'true';
      this.createRenderer();
      if (this.enabled) {
        await dateFormatting.loadRetryingNextTime();
        await this.initLogFile();
        await this.rotateLogFileIfNeeded();
        this.info('LogService initialized - Logging enabled');
      } else {
        this.console.log('[LogService] Initialized - Logging disabled');
      }
    } catch (error) {
      this.console.error(`[LogService] Error initializing: ${String(error)}`);
    }
    await this.flush();
  }

  debug(message: string): void {
    this.record(message);
  }

  info(message: string): void {
    this.record(message);
  }

  warning(message: string): void {
    this.record(message);
  }

  error(message: string): void {
    this.record(message);
  }

  async setLoggingEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
    try {
      await platform().preferences.set(LOGGING_ENABLED_KEY, String(enabled));
      if (enabled) {
        this.createRenderer();
        await dateFormatting.loadRetryingNextTime();
        await this.initLogFile();
        await this.rotateLogFileIfNeeded();
        this.info('Logging enabled');
      } else {
        this.logFilePath = null;
      }
    } catch (error) {
      this.console.error(`[LogService] Error setting logging state: ${String(error)}`);
    }
    await this.flush();
  }

  /** The whole live log file, or "No logs available". */
  async getLogContents(): Promise<string> {
    await this.initLogFile();
    const path = this.logFilePath;
    if (path === null) return 'No logs available';
    return this.onFileChain(async () => {
      try {
        const files = platform().files;
        if (!(await files.exists(path))) return 'No logs available';
        return await files.readText(path);
      } catch (error) {
        this.console.error(`[LogService] Error reading log file: ${String(error)}`);
        return 'No logs available';
      }
    });
  }

  /** Empties the live file (archives stay) and, while logging is on, records that. */
  async clearLogs(): Promise<void> {
    const path = this.logFilePath;
    if (path === null) return;
    await this.onFileChain(async () => {
      try {
        const files = platform().files;
        if (!(await files.exists(path))) return;
        await files.truncate(path);
      } catch (error) {
        this.console.error(`[LogService] Error clearing logs: ${String(error)}`);
        return;
      }
      // Written in the same step, so the emptied file begins with this record.
      const text = this.fileText('Logs cleared');
      if (text !== null) await this.append(path, text);
    });
  }

  /** Resolves once every file operation issued so far has finished. */
  flush(): Promise<void> {
    return this.onFileChain(async () => undefined);
  }

  private createRenderer(): void {
    this.startInstant ??= this.now();
  }

  private record(message: string): void {
    const path = this.logFilePath;
    const text = this.fileText(message);
    if (path === null || text === null) return;
    void this.onFileChain(() => this.append(path, text));
  }

  /**
   * The file lines of one record, or null while nothing is to be written.
   * The times are taken now; they are written out on the file chain, where
   * the date formatting has arrived.
   */
  private fileText(message: string): FileText | null {
    if (!this.enabled || this.startInstant === null) return null;
    const lines = renderLogRecord(message, this.now(), this.startInstant);
    // Each line carries the time it was handed to the file; one append per
    // record keeps its lines contiguous.
    const stamped = lines.map((line) => ({ line, time: this.now() }));
    return () => stamped.map(({ line, time }) => `[${formatTime(time, FILE_LINE_TIME_FORMAT)}] ${line}\n`).join('');
  }

  private async append(path: string, text: FileText): Promise<void> {
    try {
      if (dateFormatting.loaded === undefined) await dateFormatting.loadRetryingNextTime();
      await platform().files.appendText(path, text());
    } catch (error) {
      this.console.error(`[LogService] Error writing to log file: ${String(error)}`);
    }
  }

  private onFileChain<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.fileChain.then(operation, operation);
    this.fileChain = result.catch(() => undefined);
    return result;
  }

  private async initLogFile(): Promise<void> {
    if (this.logFilePath !== null) return;
    try {
      const files = platform().files;
      const path = joinPath(await files.documentsDirectory(), LOG_FILE_NAME);
      await this.onFileChain(async () => {
        if (!(await files.exists(path))) await files.writeText(path, '');
      });
      this.logFilePath = path;
    } catch (error) {
      this.console.error(`[LogService] Error initializing log file: ${String(error)}`);
    }
  }

  private async rotateLogFileIfNeeded(): Promise<void> {
    const path = this.logFilePath;
    if (path === null) return;
    const files = platform().files;
    try {
      const archivePath = await this.onFileChain(async () => {
        if (!(await files.exists(path))) return null;
        if ((await files.size(path)) <= LOG_ROTATION_LIMIT_BYTES) return null;
        const archive = joinPath(directoryOf(path), await archiveNameFor(this.now()));
        await files.copy(path, archive);
        await files.truncate(path);
        // The first record of the fresh file, before anything queued meanwhile.
        const text = this.fileText(`Log file rotated to ${archive}`);
        if (text !== null) await this.append(path, text);
        return archive;
      });
      if (archivePath === null) return;
      await this.cleanupOldArchives(directoryOf(path));
    } catch (error) {
      this.console.error(`[LogService] Error rotating log file: ${String(error)}`);
    }
  }

  private async cleanupOldArchives(directory: string): Promise<void> {
    const files = platform().files;
    await this.onFileChain(async () => {
      try {
        const archives = (await files.list(directory))
          .filter((path) => isArchiveName(baseName(path)))
          .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
        for (const stale of archives.slice(LOG_ARCHIVES_KEPT)) {
          await files.delete(stale);
          this.console.log(`[LogService] Deleted old archive: ${stale}`);
        }
      } catch (error) {
        this.console.error(`[LogService] Error cleaning up archives: ${String(error)}`);
      }
    });
  }
}
