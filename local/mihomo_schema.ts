// Checks a mihomo runtime configuration the way the core would before running it:
// against the public JSON schema of the core's configuration (meta-json-schema,
// draft-07), and for the cross-references the schema cannot express (every proxy a
// group lists and every rule target must exist). The host simulator runs it on every
// configuration the app hands to the core; the builder's tests run it on every
// document they build.

import { readFileSync } from 'node:fs';
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import yaml from 'js-yaml';

export interface MihomoValidationResult {
  valid: boolean;
  errors: string[];
}

/** Targets the core knows without a proxy or group of that name. */
const builtInTargets = new Set(['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE', 'GLOBAL']);
/** Rule types whose payload holds commas of its own; their target is not checked. */
const logicalRuleTypes = new Set(['AND', 'OR', 'NOT', 'SUB-RULE']);

let compiled: ValidateFunction | null = null;

function schemaValidator(): ValidateFunction {
  if (compiled === null) {
    const path = require.resolve('meta-json-schema/schemas/meta-json-schema.json');
    const schema = JSON.parse(readFileSync(path, 'utf8')) as object;
    // The schema carries editor keywords (markdownDescription, ...) that strict mode
    // rejects, and type unions; it uses no `format` keyword, so no formats are needed.
    const ajv = new Ajv({ allErrors: true, strict: false, allowUnionTypes: true });
    compiled = ajv.compile(schema);
  }
  return compiled;
}

function describeSchemaError(error: ErrorObject): string {
  const where = error.instancePath === '' ? '/' : error.instancePath;
  return `${where} ${error.message ?? error.keyword}`;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function referenceErrors(document: Record<string, unknown>): string[] {
  const errors: string[] = [];
  const names = new Set<string>(builtInTargets);
  const proxies = Array.isArray(document.proxies) ? document.proxies : [];
  const groups = Array.isArray(document['proxy-groups']) ? document['proxy-groups'] : [];
  for (const entry of [...proxies, ...groups]) {
    if (isMap(entry) && typeof entry.name === 'string') {
      if (names.has(entry.name) && !builtInTargets.has(entry.name)) {
        errors.push(`duplicate proxy or group name "${entry.name}"`);
      }
      names.add(entry.name);
    }
  }
  groups.forEach((group, index) => {
    if (!isMap(group) || !Array.isArray(group.proxies)) return;
    for (const member of group.proxies) {
      if (typeof member === 'string' && !names.has(member)) {
        errors.push(`/proxy-groups/${index} lists "${member}", which is no proxy or group`);
      }
    }
  });
  const rules = Array.isArray(document.rules) ? document.rules : [];
  rules.forEach((rule, index) => {
    if (typeof rule !== 'string') return;
    const parts = rule.split(',').map((part) => part.trim());
    const type = parts[0]?.toUpperCase() ?? '';
    if (logicalRuleTypes.has(type)) return;
    const target = type === 'MATCH' ? parts[1] : parts[2];
    if (target === undefined || target === '') {
      errors.push(`/rules/${index} "${rule}" has no target`);
    } else if (!names.has(target)) {
      errors.push(`/rules/${index} "${rule}" targets "${target}", which is no proxy or group`);
    }
  });
  return errors;
}

/**
 * Validates a configuration: a parsed document, or its text (JSON or YAML, as the
 * core reads either). Never throws; `errors` lists every problem found.
 */
export function validateMihomoConfig(document: unknown): MihomoValidationResult {
  let value = document;
  if (typeof document === 'string') {
    try {
      value = yaml.load(document, { schema: yaml.CORE_SCHEMA });
    } catch (error) {
      return { valid: false, errors: [`not YAML or JSON: ${(error as Error).message}`] };
    }
  }
  if (!isMap(value)) {
    return { valid: false, errors: ['/ the configuration is not a map'] };
  }
  const validate = schemaValidator();
  const errors: string[] = [];
  if (!validate(value)) {
    errors.push(...(validate.errors ?? []).map(describeSchemaError));
  }
  errors.push(...referenceErrors(value));
  return { valid: errors.length === 0, errors };
}
