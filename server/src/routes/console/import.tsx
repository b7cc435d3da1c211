import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { actorOf, pageContext, requireRole, sendPage } from '../../console/context.ts';
import { filePart, form, formFields, oneOf } from '../../console/fields.ts';
import { consolePrefix, Notice, Page, PostForm } from '../../console/html.tsx';
import { importFileTypes } from '../../content-import/read-file.ts';
import { categoryColumns, jokeColumns } from '../../content-import/validate.ts';
import type { ImportProblem, ImportSummary } from '../../content.ts';
import { OperationRefused } from '../../operations/refused.ts';

const path = `${consolePrefix}/import`;

function describeSummary(summary: ImportSummary): string {
  return (
    `Imported: ${summary.categoriesAdded} categories added, ${summary.categoriesReplaced} replaced; ` +
    `${summary.jokesAdded} jokes added, ${summary.jokesReplaced} replaced.`
  );
}

function showImport(
  request: FastifyRequest,
  reply: FastifyReply,
  outcome?: {
    summary?: ImportSummary;
    drawn?: number;
    problems?: ImportProblem[];
    problem?: string;
  },
) {
  const context = pageContext(request, reply);
  const failed = outcome?.problem !== undefined || (outcome?.problems?.length ?? 0) > 0;
  return sendPage(
    reply,
    <Page title="Import" context={context}>
      <Notice
        notice={
          outcome?.summary
            ? `${describeSummary(outcome.summary)}${outcome.drawn ? ` ${outcome.drawn} categories without a picture got one drawn from their title.` : ''}`
            : undefined
        }
        problem={
          failed
            ? (outcome?.problem ?? 'The import was refused and nothing was written.')
            : undefined
        }
      />
      {outcome?.problems && outcome.problems.length > 0 ? (
        <section aria-labelledby="problems">
          <h2 id="problems">{outcome.problems.length} rows to put right</h2>
          <ul>
            {outcome.problems.map((problem, index) => (
              <li key={index}>
                Line {problem.line}: {problem.message}
              </li>
            ))}
          </ul>
        </section>
      ) : null}
      <section>
        <p>
          A JSON or CSV file of categories or jokes, as the command line's import takes. Every row
          is checked first; nothing is written unless all of them are good.
        </p>
        <p class="hint">
          CSV columns: {categoryColumns.join(',')} for categories, or {jokeColumns.join(',')} for
          jokes. A row with an id replaces what has that id.
        </p>
        <PostForm context={context} action={path} upload>
          <label for="file">Import file (.json or .csv)</label>
          <input
            id="file"
            name="file"
            type="file"
            accept=".json,.csv,application/json,text/csv"
            required
          />
          <label for="replace">
            <input id="replace" name="replace" type="checkbox" value="yes" /> First remove every
            category and joke that is there
          </label>
          <button type="submit">Import</button>
        </PostForm>
      </section>
    </Page>,
    failed ? 400 : 200,
  );
}

/** A checkbox is sent only when it is ticked. */
const importForm = form({ replace: oneOf('yes') });

export async function importRoutes(scope: FastifyInstance) {
  const editor = { preHandler: requireRole('editor') };
  scope.get('/import', editor, (request, reply) => showImport(request, reply));

  // The text fields are checked by the route, once the multipart body is read.
  const importSchema = {
    body: { content: { 'application/x-www-form-urlencoded': { schema: importForm } } },
  };
  scope.post('/import', { ...editor, schema: importSchema }, async (request, reply) => {
    const { replace } = formFields(request, importForm);
    const part = filePart(request.body, 'file');
    if (!part?.filename) {
      throw new OperationRefused('Choose a .json or .csv file to import.');
    }
    const name = part.filename.replace(/[^\w .-]/g, '_').slice(0, 100);
    const type = extname(name).toLowerCase();
    if (!importFileTypes.includes(type)) {
      return showImport(request, reply, {
        problem: `An import file must end in .json or .csv, not "${name}".`,
      });
    }
    // The file goes to the console's thread by its path: neither reading nor writing it
    // happens on the thread that answers the app.
    const temporary = join(tmpdir(), `merriloo-import-${randomBytes(8).toString('hex')}${type}`);
    await writeFile(temporary, await part.toBuffer(), { mode: 0o600 });
    const outcome = await scope.consoleDb.call('importFile', {
      actor: actorOf(request),
      path: temporary,
      name,
      replace: replace === 'yes',
      imagesDir: scope.consoleSettings.imagesDir,
    });
    if ('summary' in outcome) {
      return showImport(request, reply, { summary: outcome.summary, drawn: outcome.drawn.length });
    }
    return showImport(request, reply, {
      problems: outcome.problems,
      problem: outcome.problems.length === 0 ? outcome.message : undefined,
    });
  });
}
