import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';
import { schemaOf, translate } from './dialect';
import { migrations } from './migrations';
import { openPostgres } from './postgres';
import { createDatabase, startTemporaryCluster } from './postgresCluster';

/**
 * Checks every SQL text the server prepares against PostgreSQL: each is translated, then parsed and
 * planned by a real server holding the migrated schema (a statement parsed there has its tables,
 * columns, operators and parameter types resolved). Prints those that fail, with file and line, and
 * exits 1 when any does. Run: `npx tsx server/db/postgresCheck.ts [folder]`.
 */

export interface FoundStatement {
  file: string;
  line: number;
  sql: string;
  /** A template with `${…}` parts: its parts are joined by `?`-free placeholders and may not parse. */
  dynamic: boolean;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(path);
    return /\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [path] : [];
  });
}

/** The string given to `.prepare(sql)` or `prepared(db, sql)` calls in the files under `dir`. */
export function statementsIn(dir: string, root = dir): FoundStatement[] {
  const found: FoundStatement[] = [];
  for (const file of filesUnder(dir)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const argument = ts.isPropertyAccessExpression(callee) && callee.name.text === 'prepare' ? node.arguments[0] : ts.isIdentifier(callee) && callee.text === 'prepared' ? node.arguments[1] : undefined;
        if (argument && (ts.isStringLiteral(argument) || ts.isNoSubstitutionTemplateLiteral(argument) || ts.isTemplateExpression(argument))) {
          const line = source.getLineAndCharacterOfPosition(argument.getStart()).line + 1;
          const sql = ts.isTemplateExpression(argument) ? [argument.head.text, ...argument.templateSpans.map((span) => span.literal.text)].join(' ') : argument.text;
          found.push({ file: relative(root, file), line, sql, dynamic: ts.isTemplateExpression(argument) });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

async function main(): Promise<void> {
  const root = process.cwd();
  const statements = statementsIn(join(root, process.argv[2] ?? 'server'), root).filter((s) => !s.file.startsWith('server/db/'));
  const schema = schemaOf(migrations.map((step) => step.sql));
  const cluster = await startTemporaryCluster();
  let failures = 0;
  try {
    await createDatabase(cluster.url, 'checked');
    const db = await openPostgres(cluster.urlOf('checked'), { poolSize: 1 });
    for (const step of migrations) await db.transaction(() => db.exec(step.sql));
    const client = await db.pool.connect();
    try {
      for (const [index, statement] of statements.entries()) {
        const where = `${statement.file}:${statement.line}${statement.dynamic ? ' (with ${…} parts left out)' : ''}`;
        let text: string;
        try {
          text = translate(statement.sql, schema).text;
        } catch (error) {
          failures++;
          console.log(`${where}\n  not translated: ${(error as Error).message}\n`);
          continue;
        }
        try {
          // parsed and planned with no values bound: only the count of values may be wrong then
          await client.query({ name: `checked_${index}`, text, values: [] });
        } catch (error) {
          const message = (error as Error).message;
          if (!/bind message supplies 0 parameters/.test(message)) {
            // a template's parts alone may not parse: said, for a look by hand, but not counted
            if (!statement.dynamic) failures++;
            console.log(`${where}\n  PostgreSQL${statement.dynamic ? ' (parts only)' : ''}: ${message}\n  ${text.replace(/\s+/g, ' ').trim()}\n`);
          }
        }
      }
    } finally {
      client.release();
      await db.close();
    }
  } finally {
    await cluster.stop();
  }
  console.log(`${statements.length} statements, ${failures} to make portable`);
  process.exitCode = failures > 0 ? 1 : 0;
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
