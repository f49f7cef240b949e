import { Listenable } from '../utils/listenable';
import { digitsOnly } from '../utils/code_input';

/**
 * A field for a fixed-length numeric code (an authenticator or e-mailed
 * code): keeps only digits as typed or pasted, and says when it is short.
 */
export class CodeFieldState extends Listenable {
  code = '';
  error: string | null = null;

  constructor(
    private readonly length: number,
    private readonly invalidText: string,
  ) {
    super();
  }

  setCode(value: string): void {
    this.code = digitsOnly(value, this.length);
    this.notifyListeners();
  }

  validate(): boolean {
    this.error = this.code.length === this.length ? null : this.invalidText;
    this.notifyListeners();
    return this.error === null;
  }

  clear(): void {
    this.code = '';
    this.notifyListeners();
  }
}
