// The record the grid hands to the detail route; a module of its own so neither screen imports the other.

/** The argument of the detail route: the document ID of the tapped lesson. */
export type ScreenArguments = { documentId: string };
