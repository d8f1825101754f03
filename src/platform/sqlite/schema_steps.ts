/**
 * A schema given as data, run where the engine lives: the whole open (version
 * check, create or upgrade, every-open steps, new version) is one call
 * instead of one call per statement. The schema comes from the page as plain
 * data, so it is checked here before anything runs.
 */

import { SqliteArgumentError } from './errors';
import type { StatementRunner } from './statement_runner';
import type { DatabaseSchema, RowSet, SchemaStep, SchemaUpgrade } from './types';

/** The steps an open of a file at `oldVersion` runs to reach `version`, in order. */
export function stepsOfOpen(schema: DatabaseSchema, oldVersion: number, version: number): SchemaStep[] {
  const steps: SchemaStep[] = [];
  if (oldVersion === 0) steps.push(...schema.onCreate);
  else if (oldVersion < version) {
    for (const upgrade of schema.onUpgrade) if (oldVersion < upgrade.fromVersionsBelow) steps.push(...upgrade.steps);
  }
  steps.push(...(schema.onEveryOpen ?? []));
  return steps;
}

/** Each statement finished before the next starts; a choice looks at its query's rows at that point. */
export function runSchemaSteps(runner: StatementRunner, steps: readonly SchemaStep[]): void {
  for (const step of steps) {
    if (typeof step === 'string') {
      runner.run({ kind: 'execute', sql: step, args: [] });
      continue;
    }
    const rows = runner.run({ kind: 'rawQueryRows', sql: step.ifRows, args: [] }) as RowSet;
    runSchemaSteps(runner, rows.values.length > 0 ? step.then : (step.else ?? []));
  }
}

/** The schema as the page sent it, or a clear refusal of what it is not. */
export function readSchema(value: unknown): DatabaseSchema {
  const schema = objectOf(value, 'The schema');
  const onUpgrade = listOf(schema['onUpgrade'], 'onUpgrade').map(readUpgrade);
  return {
    onCreate: readSteps(schema['onCreate'], 'onCreate'),
    onUpgrade,
    onEveryOpen: schema['onEveryOpen'] === undefined ? [] : readSteps(schema['onEveryOpen'], 'onEveryOpen'),
  };
}

function readUpgrade(value: unknown, index: number): SchemaUpgrade {
  const upgrade = objectOf(value, `onUpgrade[${index}]`);
  const below = upgrade['fromVersionsBelow'];
  if (typeof below !== 'number' || !Number.isInteger(below)) {
    throw new SqliteArgumentError(`onUpgrade[${index}].fromVersionsBelow must be a whole number`);
  }
  return { fromVersionsBelow: below, steps: readSteps(upgrade['steps'], `onUpgrade[${index}].steps`) };
}

function readSteps(value: unknown, where: string): SchemaStep[] {
  return listOf(value, where).map((step, index): SchemaStep => {
    const at = `${where}[${index}]`;
    if (typeof step === 'string') return step;
    const choice = objectOf(step, at);
    const query = choice['ifRows'];
    if (typeof query !== 'string') throw new SqliteArgumentError(`${at} is neither SQL text nor a choice by ifRows`);
    return {
      ifRows: query,
      then: readSteps(choice['then'], `${at}.then`),
      else: choice['else'] === undefined ? [] : readSteps(choice['else'], `${at}.else`),
    };
  });
}

function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new SqliteArgumentError(`${what} must be an object`);
  }
  return value as Record<string, unknown>;
}

function listOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new SqliteArgumentError(`${what} must be a list`);
  return value;
}
