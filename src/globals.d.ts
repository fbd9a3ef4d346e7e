/**
 * Types global strings without emitting code; reading one left undefined throws ReferenceError.
 */
declare const __APP_VERSION__: string;
declare const __BUILD_NUMBER__: string;
declare const __API_BASE__: string;
