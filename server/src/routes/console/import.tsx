import { extname } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { actorOf } from './support/handlers.ts';
import {
  fields,
  form,
  formFields,
  oneOf,
  wholeNumber,
  type FieldsOf,
} from '../../plugins/console/fields.ts';
import { ImportJobs } from '../../console/import-jobs.ts';
import { receiveUploadToDisk, removeUpload } from '../../plugins/console/uploads.ts';
import { consolePrefix, Notice, Page, PostForm } from '../../console/html.tsx';
import { plural } from '../../console/plural.ts';
import { importFileTypes } from '../../content/import/read-file.ts';
import { categoryColumns, jokeColumns } from '../../content/import/validate.ts';
import type { ImportSummary } from '../../content/records.ts';
import { stoppedSentence, type ImportJob } from '../../content/imports.ts';
import { OperationRefused } from '../../operation-refused.ts';
import { errorPage } from '../../plugins/console/errors.tsx';
import type { ConsolePage } from './support/page.ts';

export const importPage: ConsolePage = {
  path: '/import',
  title: 'Import',
  menu: 'Import',
  role: 'editor',
  routes: importRoutes,
};

const path = `${consolePrefix}/import`;

function describeSummary(summary: ImportSummary): string {
  return (
    `Imported: ${plural(summary.categoriesAdded, 'category', 'categories')} added, ${summary.categoriesReplaced} replaced; ` +
    `${plural(summary.jokesAdded, 'joke', 'jokes')} added, ${summary.jokesReplaced} replaced.`
  );
}

function showImport(
  request: FastifyRequest,
  reply: FastifyReply,
  outcome?: { problem?: string; running?: ImportJob | undefined },
) {
  const context = pageContext(request, reply);
  const failed = outcome?.problem !== undefined;
  return sendPage(
    reply,
    <Page title={importPage.title} context={context}>
      <Notice problem={outcome?.problem} />
      {outcome?.running ? (
        <p>
          An import of "{outcome.running.fileName}" is running:{' '}
          <a href={`${path}/${outcome.running.id}`}>see how far it is</a>.
        </p>
      ) : null}
      <section>
        <p>
          A JSON or CSV file of categories or jokes, as the command line's import takes. Every row
          is checked first; nothing is written unless all of them are good. The import runs on after
          the file is sent, one at a time, on a page of its own.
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

function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

function describeProgress(job: ImportJob): string {
  if (job.state === 'writing') return 'Every row is good; the rows are being written.';
  return `Checking the rows: ${megabytes(job.bytesRead)} of ${megabytes(job.fileBytes)} MB read.`;
}

async function showJob(request: FastifyRequest, reply: FastifyReply, job: ImportJob) {
  const context = pageContext(request, reply);
  const running = job.state === 'checking' || job.state === 'writing';
  const outcome = job.outcome;
  const here = `${path}/${job.id}`;
  return sendPage(
    reply,
    <Page
      title={`Import of ${job.fileName}`}
      context={context}
      refreshSeconds={running ? 2 : undefined}
    >
      <p>
        Sent by {job.createdBy} at {job.createdAt}
        {job.replace ? ', to replace every category and joke' : ''}.
      </p>
      {running ? (
        <>
          <p class="notice" role="status">
            {describeProgress(job)}
          </p>
          <p>
            This page reloads itself every few seconds until the import ends.{' '}
            <a href={here}>Reload</a>
          </p>
        </>
      ) : outcome && 'summary' in outcome ? (
        <Notice
          notice={`${describeSummary(outcome.summary)}${outcome.drawn.length ? ` ${plural(outcome.drawn.length, 'category', 'categories')} without a picture got one drawn from the title.` : ''}`}
        />
      ) : outcome && 'problems' in outcome ? (
        <>
          <Notice
            problem={
              outcome.problems.length === 0
                ? outcome.message
                : 'The import was refused and nothing was written.'
            }
          />
          {outcome.problems.length > 0 ? (
            <section aria-labelledby="problems">
              <h2 id="problems">
                {plural(outcome.problemCount ?? outcome.problems.length, 'row', 'rows')} to put
                right
              </h2>
              {outcome.problemCount ? <p>The first {outcome.problems.length} of them:</p> : null}
              <ul>
                {outcome.problems.map((problem, index) => (
                  <li key={index}>
                    Line {problem.line}: {problem.message}
                  </li>
                ))}
              </ul>
            </section>
          ) : null}
        </>
      ) : (
        <Notice problem={outcome && 'failure' in outcome ? outcome.failure : stoppedSentence} />
      )}
      {running ? null : (
        <p>
          <a href={path}>Import another file</a>
        </p>
      )}
    </Page>,
  );
}

/** A checkbox is sent only when it is ticked. */
const importForm = form({ replace: oneOf('yes') });
// The text fields are checked by the route, once the multipart body is read.
const importSchema = {
  body: { content: { 'application/x-www-form-urlencoded': { schema: importForm } } },
};
const jobSchema = { params: fields({ id: wholeNumber }, ['id']) };

async function importRoutes(scope: FastifyInstance) {
  const jobs = new ImportJobs(scope.consoleDb, scope.log, {
    leaseMs: scope.consoleSettings.importLeaseMs,
  });
  scope.decorate('importJobs', jobs);

  scope.get('/import', async (request, reply) =>
    showImport(request, reply, {
      running: (await scope.consoleDb.call('runningImport', null)) ?? undefined,
    }),
  );

  scope.get<FieldsOf<typeof jobSchema>>(
    '/import/:id',
    { schema: jobSchema },
    async (request, reply) => {
      const id = Number(request.params.id);
      const job = await scope.consoleDb.call('readImport', id);
      if (!job) return errorPage(request, reply, 404, 'There is no such import.');
      return showJob(request, reply, job);
    },
  );

  const upload = { config: { upload: true }, schema: importSchema };
  scope.post('/import', upload, async (request, reply) => {
    const { file } = await receiveUploadToDisk(request, 'file', (name) =>
      importFileTypes.includes(extname(name).toLowerCase()) ? extname(name).toLowerCase() : '',
    );
    let replace: string | undefined;
    try {
      ({ replace } = formFields(request, importForm));
    } catch (error) {
      await removeUpload(file);
      throw error;
    }
    if (!file) throw new OperationRefused('Choose a .json or .csv file to import.');
    const type = extname(file.name).toLowerCase();
    if (!importFileTypes.includes(type)) {
      await removeUpload(file);
      return showImport(request, reply, {
        problem: `An import file must end in .json or .csv, not "${file.name}".`,
      });
    }
    // The file goes to the console's import thread by its path: neither reading nor writing it
    // happens on the thread that answers the app.
    const started = await jobs.start({
      actor: actorOf(request),
      path: file.path,
      name: file.name,
      sha256: file.sha256,
      bytes: file.bytes,
      replace: replace === 'yes',
      imagesDir: scope.consoleSettings.imagesDir,
    });
    if ('running' in started) {
      const running = started.running;
      return showImport(request, reply, {
        running,
        problem:
          running.fileSha256 === file.sha256
            ? `This file is being imported already (sent by ${running.createdBy} as "${running.fileName}"); its page shows how far it is. It was not imported a second time.`
            : `Another import (of "${running.fileName}", sent by ${running.createdBy}) is running; one import runs at a time. Send this file again when it has ended.`,
      });
    }
    return reply.redirect(`${path}/${started.id}`, 303);
  });
}
