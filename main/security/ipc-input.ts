// Applies the bridge's input rules to a call's arguments before any handler sees them.

import { inputRuleForChannel, type ArgRule } from '../contracts/bridge-input-rules.js';

/**
 * A lower-case letter first, then lower-case letters, digits or hyphens: "small-2" passes,
 * "2-small" and "Small" do not. The length limit is applied where the pattern is used.
 */
const MODEL_ID = /^[a-z][a-z0-9-]*$/;

/**
 * Objects without a prototype are accepted too, which is why own-property tests here go through
 * Object.prototype instead of the value's own method.
 */
function isPlainRecord(value: unknown): value is Record<string | symbol, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Inherited members read as absent, so a required field named "constructor" is not met by the one
 * every plain object inherits.
 */
function ownValue(value: Record<string | symbol, unknown>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
}

/** Whether one value passes one rule; `undefined` stands for an absent value. */
export function passesArgRule(rule: ArgRule, value: unknown): boolean {
  switch (rule.kind) {
    case 'string':
      return typeof value === 'string' && value.length >= rule.min && value.length <= rule.max;
    case 'modelId':
      return typeof value === 'string' && value.length <= 64 && MODEL_ID.test(value);
    case 'boolean':
      return value === true || value === false;
    case 'integer':
      // The safe-integer test turns away NaN, fractions and numeric strings before the inclusive
      // range is compared.
      return Number.isSafeInteger(value) && (value as number) >= rule.min && (value as number) <= rule.max;
    case 'oneOf':
      return typeof value === 'string' && rule.values.includes(value);
    case 'nullable':
      return value === null || passesArgRule(rule.rule, value);
    case 'optional':
      return value === undefined || passesArgRule(rule.rule, value);
    case 'list': {
      // The length is checked first, so an overlong list is refused without visiting its items.
      if (!Array.isArray(value) || value.length > rule.max) return false;
      // An index loop visits holes as undefined, whereas every() would skip them.
      for (let index = 0; index < value.length; index += 1) {
        if (!passesArgRule(rule.of, value[index])) return false;
      }
      return true;
    }
    case 'record': {
      // Date, Map and class instances have no own keys and would pass as empty records.
      if (!isPlainRecord(value)) return false;
      for (const key of rule.required) {
        if (ownValue(value, key) === undefined) return false;
      }
      // Reflect.ownKeys also returns symbols and non-enumerable keys, so no own key goes
      // unchecked; a key the rule does not name fails the whole record.
      for (const key of Reflect.ownKeys(value)) {
        if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(rule.fields, key)) return false;
        const field = value[key];
        // An undefined field is treated as absent; the required loop above has already refused it
        // where it is needed.
        if (field !== undefined && !passesArgRule(rule.fields[key], field)) return false;
      }
      return true;
    }
  }
}

/** Throws "IPC_INVALID_INPUT:<channel>" unless the call's arguments pass the channel's row. */
export function validateIpcInput(channel: string, args: readonly unknown[]): void {
  const rule = inputRuleForChannel(channel);
  // A channel without a row fails, as do surplus arguments. Missing ones are tested as undefined:
  // with two rules and one argument, the call passes only if the second rule accepts an absent
  // value.
  const ok =
    rule !== null &&
    Array.isArray(args) &&
    args.length <= rule.args.length &&
    rule.args.every((argRule, index) =>
      passesArgRule(argRule, index < args.length ? args[index] : undefined),
    );
  if (!ok) throw new Error(`IPC_INVALID_INPUT:${String(channel)}`);
}
