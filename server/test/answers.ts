import { type ApiPath, Paths } from '@brenmoor/api';
import { FailureEnvelopeSchema, successSchemaOf } from '@brenmoor/api/schemas';
import { Type } from '@sinclair/typebox';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';

const apiPaths = new Set<string>(Object.values(Paths));
const checks = new Map<string, TypeCheck<any>>();

function checkOf(path: ApiPath): TypeCheck<any> {
  let check = checks.get(path);
  if (!check) {
    check = TypeCompiler.Compile(Type.Union([successSchemaOf(path), FailureEnvelopeSchema]));
    checks.set(path, check);
  }
  return check;
}

/** Throws when an endpoint's JSON answer is not one of the envelopes its contract names. */
export function assertAnswerMatchesContract(path: string, answer: unknown): void {
  if (!apiPaths.has(path) || answer === undefined) return;
  const check = checkOf(path as ApiPath);
  if (check.Check(answer)) return;
  const issue = [...check.Errors(answer)][0];
  throw new Error(
    `the answer of ${path} does not match its contract at ${issue?.path || '/'}: ${issue?.message}`,
  );
}
