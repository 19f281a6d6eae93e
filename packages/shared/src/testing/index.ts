/** Property-test generators of the wire format and of JSON text, for every suite that decodes frames. */
export * from './arbitraries';
export * from './json-text';
