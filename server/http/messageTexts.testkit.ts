import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

/**
 * Every text the service can put in a reply's `msg`, read from the sources: what reaches `new Refusal(…)`,
 * `fail(…)`, `ok(_, …)` or a `msg:` field, followed through conditionals, `??`/`||`, the file's constants and
 * lookup tables, and through the helpers that pass their own parameter on (`bad(message)`, `typedAmount(p, name,
 * label)`): a call of such a helper anywhere is a source of texts too. A text built with values in it comes as a
 * template, `{0}`, `{1}` … standing for the values, with the texts each value can take where they are known.
 */
export interface MessageTemplate {
  /** Where it is written, `file:line`. */
  at: string;
  /** The text with `{i}` for the i-th value. */
  pattern: string;
  /** For each value, the texts (or templates) it can be, or none when it is not a known text (a number, a name). */
  values: MessageTemplate[][];
}

const SKIP = /(\.test|\.testkit|testKit|testSupport|testing)\.ts$/;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(path);
    return e.name.endsWith('.ts') && !SKIP.test(e.name) ? [path] : [];
  });
}

/** The name a function is called by: its own, or the constant it is assigned to. */
function functionName(fn: ts.Node): string | undefined {
  if (ts.isFunctionDeclaration(fn)) return fn.name?.text;
  if ((ts.isArrowFunction(fn) || ts.isFunctionExpression(fn)) && ts.isVariableDeclaration(fn.parent)) {
    return ts.isIdentifier(fn.parent.name) ? fn.parent.name.text : undefined;
  }
  return undefined;
}

function enclosingFunction(node: ts.Node): ts.SignatureDeclaration | undefined {
  for (let n = node.parent; n; n = n.parent) {
    if (ts.isFunctionDeclaration(n) || ts.isArrowFunction(n) || ts.isFunctionExpression(n)) return n;
  }
  return undefined;
}

export function serviceMessages(root: string): MessageTemplate[] {
  const files = sourceFiles(root).map((path) =>
    ts.createSourceFile(path, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true),
  );
  // Callee name → indexes of the arguments that end up in a message.
  const sinks = new Map<string, Set<number>>([
    ['Refusal', new Set([0])],
    ['fail', new Set([0])],
    ['ok', new Set([1])],
  ]);
  let grew = true;
  const addSink = (name: string, index: number) => {
    const set = sinks.get(name) ?? new Set<number>();
    if (!set.has(index)) {
      set.add(index);
      sinks.set(name, set);
      grew = true;
    }
  };

  function resolve(expr: ts.Expression, file: ts.SourceFile, depth = 0): MessageTemplate[] {
    const at = `${relative(root, file.fileName)}:${file.getLineAndCharacterOfPosition(expr.getStart()).line + 1}`;
    if (depth > 8) return [];
    if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) {
      return [{ at, pattern: expr.text, values: [] }];
    }
    if (ts.isTemplateExpression(expr)) {
      let pattern = expr.head.text;
      const values = expr.templateSpans.map((span, i) => {
        pattern += `{${i}}${span.literal.text}`;
        return resolve(span.expression, file, depth + 1);
      });
      return [{ at, pattern, values }];
    }
    if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr)) return resolve(expr.expression, file, depth);
    if (ts.isConditionalExpression(expr)) {
      return [...resolve(expr.whenTrue, file, depth + 1), ...resolve(expr.whenFalse, file, depth + 1)];
    }
    if (ts.isBinaryExpression(expr)) {
      const op = expr.operatorToken.kind;
      if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
        return [...resolve(expr.left, file, depth + 1), ...resolve(expr.right, file, depth + 1)];
      }
      return [];
    }
    if (ts.isElementAccessExpression(expr)) {
      const table = constantOf(expr.expression, file);
      if (!table || !ts.isObjectLiteralExpression(table)) return [];
      return table.properties.flatMap((p) =>
        ts.isPropertyAssignment(p) ? resolve(p.initializer, file, depth + 1) : [],
      );
    }
    if (ts.isIdentifier(expr)) {
      const fn = enclosingFunction(expr);
      const index = fn?.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === expr.text) ?? -1;
      if (fn && index >= 0) {
        const name = functionName(fn);
        if (name) addSink(name, index);
        return [];
      }
      const value = constantOf(expr, file);
      return value ? resolve(value, file, depth + 1) : [];
    }
    return [];
  }

  /** The initializer of a `const` of this file (or of the function around the use) named by `expr`. */
  function constantOf(expr: ts.Expression, file: ts.SourceFile): ts.Expression | undefined {
    if (!ts.isIdentifier(expr)) return undefined;
    let found: ts.Expression | undefined;
    const visit = (n: ts.Node) => {
      if (found) return;
      if (ts.isVariableDeclaration(n) && ts.isIdentifier(n.name) && n.name.text === expr.text && n.initializer) {
        const flags = ts.getCombinedNodeFlags(n);
        if (flags & ts.NodeFlags.Const) found = n.initializer;
      }
      ts.forEachChild(n, visit);
    };
    visit(file);
    return found;
  }

  let found: MessageTemplate[] = [];
  while (grew) {
    grew = false;
    found = [];
    for (const file of files) {
      const visit = (n: ts.Node) => {
        if ((ts.isCallExpression(n) || ts.isNewExpression(n)) && ts.isIdentifier(n.expression)) {
          for (const i of sinks.get(n.expression.text) ?? []) {
            const arg = n.arguments?.[i];
            if (arg) found.push(...resolve(arg, file));
          }
        }
        if (ts.isPropertyAssignment(n) && ts.isIdentifier(n.name) && n.name.text === 'msg') {
          found.push(...resolve(n.initializer, file));
        }
        if (ts.isShorthandPropertyAssignment(n) && n.name.text === 'msg') found.push(...resolve(n.name, file));
        ts.forEachChild(n, visit);
      };
      visit(file);
    }
  }
  return found;
}

/** Each way a template can come out: its values filled with the texts they can take, or with a number. */
export function instances(t: MessageTemplate): string[] {
  let out = [t.pattern];
  t.values.forEach((choices, i) => {
    const fills = choices.length ? choices.flatMap(instances) : ['12'];
    out = out.flatMap((s) => fills.map((f) => s.replace(`{${i}}`, f)));
  });
  return out;
}
