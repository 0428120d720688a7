/** A query description. */
export interface SpecificationI {}
