/**
 * Types the slimming of a parsed source map, which rewrites only `mappings`.
 */
export interface SourceMap {
  version: number;
  sources: string[];
  names: string[];
  mappings: string;
  [field: string]: unknown;
}

export function slimSourceMap(map: SourceMap, isPackage?: (source: string) => boolean): SourceMap;
