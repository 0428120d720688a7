/** A stroke operation was asked of a drawing that has no curve group. */
export class StateError extends Error {
  constructor(message = 'No element') {
    super(message);
    this.name = 'StateError';
  }
}
