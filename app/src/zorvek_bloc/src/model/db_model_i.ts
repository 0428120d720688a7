/** The type bound of the framework's generic classes. */
export interface DBModelI {}
