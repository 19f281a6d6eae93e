/**
 * Gives TypeScript importers the node arguments as a read-only string list.
 */
export declare const SECTION_NODE_ARGS: readonly string[];
