/**
 * A server answer that lacks a field a record cannot do without. It is a
 * TypeError, like any other answer of the wrong shape, and its message can be
 * shown as it is.
 */
export class RecordFormatError extends TypeError {
  constructor(
    readonly record: string,
    readonly field: string,
  ) {
    super(`The server sent a ${record} this app cannot read (${field}).`);
    this.name = 'RecordFormatError';
  }
}
