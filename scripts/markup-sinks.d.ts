/**
 * Gives TypeScript importers the types of the plain JavaScript rule lists.
 */
export declare const MARKUP_SINKS: { selector: string; message: string }[];
export declare const CODE_SINKS: Record<string, 'error'>;
