/*
 * Holds the log text, a loading flag and the logging switch for a viewer, with the log service
 * doing the actual work. Clearing the log and switching it on both end in a reload, so the shown
 * text follows the service. Listeners are notified before and after a load, so a busy state can be
 * drawn.
 */
import { LogService } from '../services/log_service';
import { Listenable } from '../utils/listenable';

/** What the help screen's log viewer shows, and its switch. */
export class LogProvider extends Listenable {
  /** The viewer's text: the file, "Logging is disabled", "No logs available", an error, or empty. */
  logs = '';
  isLoading = false;

  constructor(private readonly logService: LogService = LogService.instance) {
    super();
  }

  get isEnabled(): boolean {
    return this.logService.isEnabled;
  }

  initialize(): Promise<void> {
    return this.refreshLogs();
  }

  async refreshLogs(): Promise<void> {
    if (!this.logService.isEnabled) {
      this.logs = 'Logging is disabled';
      this.notifyListeners();
      return;
    }
    this.isLoading = true;
    this.notifyListeners();
    try {
      this.logs = await this.logService.getLogContents();
    } catch (error) {
      this.logs = `Error loading logs: ${String(error)}`;
      console.error(`[LogProvider] Error refreshing logs: ${String(error)}`);
    } finally {
      // Runs after success and failure alike, so a failed read cannot leave the viewer loading.
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  async clearLogs(): Promise<void> {
    await this.logService.clearLogs();
    await this.refreshLogs();
  }

  async setLoggingEnabled(enabled: boolean): Promise<void> {
    await this.logService.setLoggingEnabled(enabled);
    // Listeners see the new switch position before the reload starts.
    this.notifyListeners();
    if (enabled) {
      await this.refreshLogs();
    } else {
      this.logs = '';
      this.notifyListeners();
    }
  }
}
