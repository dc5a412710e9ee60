// The home screen: ListOfLesson, the live two-column lesson grid, and the grid module's lesson store.

/** The record a tapped card hands to the detail route. */
export type ScreenArguments = { documentId: string };
