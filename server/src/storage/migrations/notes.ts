/** Where migrations tell the operator of what they could not do on their own. */
export type MigrationNotes = (fields: Record<string, unknown>, message: string) => void;
