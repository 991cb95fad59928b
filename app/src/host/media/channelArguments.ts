/*
 * Checks the arguments of a channel call before a host uses them, turning a wrong shape or value
 * into an INVALID_ARGUMENT failure. The integer and text readers both go through the map check
 * first.
 */
import { PlatformException, type MethodCall } from '../../platform/channels';
import type { CodecValue } from '../../platform/standardCodec';

/** The call's argument map; anything else is the caller's error. */
export function argumentMap(call: MethodCall): { [key: string]: CodecValue } {
  const args = call.arguments;
  // Arrays, byte views and null also have typeof "object", so each needs its own test.
  if (typeof args !== 'object' || args === null || Array.isArray(args) || ArrayBuffer.isView(args)) {
    throw new PlatformException('INVALID_ARGUMENT', `${call.method} expects a map`);
  }
  return args as { [key: string]: CodecValue };
}

/** A whole number of at least `min`. */
export function integerArgument(call: MethodCall, key: string, min: number): number {
  const value = argumentMap(call)[key];
  // Number.isInteger also turns away NaN and the infinities.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min) {
    throw new PlatformException('INVALID_ARGUMENT', `${call.method}: "${key}" must be an integer of at least ${min}`);
  }
  return value;
}

/**
 * A text that must not be empty; a missing key fails the same way.
 */
export function stringArgument(call: MethodCall, key: string): string {
  const value = argumentMap(call)[key];
  if (typeof value !== 'string' || value === '') {
    throw new PlatformException('INVALID_ARGUMENT', `${call.method}: "${key}" must be a text`);
  }
  return value;
}
