// Text frames of a `ws` socket, read as the one JSON object each carries.
import type { RawData } from 'ws';

export function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}

/** The frame's JSON object; undefined for a binary frame, bad JSON or anything but an object. */
export function frameObject(data: RawData, binary: boolean): Record<string, unknown> | undefined {
  if (binary) return undefined;
  try {
    const value: unknown = JSON.parse(frameText(data));
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {}
  return undefined;
}
