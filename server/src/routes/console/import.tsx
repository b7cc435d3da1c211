/*
 * Serves the screens for importing a file: one to add from it, one to replace everything, and one
 * that follows a single import. Both forms post to the same route, which saves the file to disk,
 * checks the text fields, the confirmation and the file's extension, and then hands the path to
 * ImportJobs. The reply does not wait for the import to end: it redirects to the job's page, which
 * reloads itself while rows are checked or written. A file turned down before the job is started
 * is removed from disk.
 */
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
import { plural } from '../../plural.ts';
import { importFileTypes } from '../../content/import/read-file.ts';
import { categoryColumns, jokeColumns } from '../../content/import/validate.ts';
import { describeImportSummary } from '../../content/records.ts';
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
/**
 * Loaded by both pages that hold a FileControl.
 */
const importScript = `${consolePrefix}/assets/import.js`;

/** The drop-or-choose file control: the real file input, drawn as a large target. */
function FileControl() {
  // The data attributes mark the elements for the page's script. The input is described by the
  // file-chosen line too, so what the script writes there belongs to the field's description. The
  // accept list merely guides the browser's file chooser; the import route checks the extension
  // itself.
  return (
    <div class="file-drop" data-file-drop>
      <label for="file">Import file (.json or .csv)</label>
      <p class="hint" id="file-hint">
        Drop the file here, or choose it.
      </p>
      <input
        id="file"
        name="file"
        type="file"
        accept=".json,.csv,application/json,text/csv"
        aria-describedby="file-hint file-chosen"
        required
      />
      {/* Filled by the page's script, which says more than the browser's own line. */}
      <p class="file-chosen" id="file-chosen" aria-live="polite" data-file-chosen />
    </div>
  );
}

/**
 * The names come from the lists in the importer's validation module, so the hint follows a change
 * made there.
 */
function FileColumns() {
  return (
    <p class="hint">
      CSV columns: {categoryColumns.join(',')} for categories, or {jokeColumns.join(',')} for jokes.
      A row with an id replaces what has that id.
    </p>
  );
}

function RunningImport({ running }: { running: ImportJob | undefined }) {
  return running ? (
    <p>
      An import of "{running.fileName}" is running:{' '}
      <a href={`${path}/${running.id}`}>see how far it is</a>.
    </p>
  ) : null;
}

/**
 * Shows the form on a visit and after a refusal. A running import alone is only mentioned, with
 * status 200; a problem makes it 400.
 */
function showImport(
  request: FastifyRequest,
  reply: FastifyReply,
  outcome?: { problem?: string; running?: ImportJob | undefined },
) {
  const context = pageContext(request, reply);
  const failed = outcome?.problem !== undefined;
  return sendPage(
    reply,
    <Page title={importPage.title} context={context} scripts={[importScript]}>
      <Notice problem={outcome?.problem} />
      <RunningImport running={outcome?.running} />
      <section aria-labelledby="add-from-file">
        <h2 id="add-from-file">Add from a file</h2>
        <p>
          A JSON or CSV file of categories or jokes, as the command line's import takes. Every row
          is checked first; nothing is written unless all of them are good. The import runs on after
          the file is sent, one at a time, on a page of its own.
        </p>
        <FileColumns />
        <PostForm context={context} action={path} upload>
          <FileControl />
          <button type="submit">Import</button>
        </PostForm>
      </section>
      <section aria-labelledby="replace-everything">
        <h2 id="replace-everything">Replace everything</h2>
        <p>
          An import can instead remove every category and joke there now and leave only what its
          file holds. The next page shows what would be removed and asks before anything is.
        </p>
        <p>
          <a class="button quiet" href={`${path}/replace`}>
            Replace every category and joke
          </a>
        </p>
      </section>
    </Page>,
    failed ? 400 : 200,
  );
}

/**
 * Shows what a replacement would remove, both on the first visit and again after a refusal. The
 * counts are read anew each time, so the box to tick names what is there when the page is drawn.
 */
async function showReplace(request: FastifyRequest, reply: FastifyReply, problem?: string) {
  const db = request.server.consoleDb;
  // Neither read needs the other's result, so they run together; if one fails, the page fails.
  const [overview, running] = await Promise.all([
    db.call('readOverview', undefined),
    db.call('runningImport', null),
  ]);
  // Hidden categories and jokes are counted too, because a replacement removes them as well: 12
  // shown and 3 hidden make 15.
  const categories = overview.categories.shown + overview.categories.hidden;
  const jokes = overview.jokes.shown + overview.jokes.hidden;
  // Used both in the explanation and beside the tick box, so the editor agrees to the same numbers
  // that were explained.
  const removed = `${plural(categories, 'category', 'categories')} and ${plural(jokes, 'joke', 'jokes')}`;
  const context = pageContext(request, reply);
  // The hidden replace field is what tells this form from the plain one at their common address.
  // The box's required attribute binds only the browser, so the route looks at confirm again.
  return sendPage(
    reply,
    <Page title="Replace every category and joke" context={context} scripts={[importScript]}>
      <Notice problem={problem} />
      <RunningImport running={running ?? undefined} />
      <section aria-labelledby="what-goes">
        <h2 id="what-goes">What this removes</h2>
        <p>
          This import removes the {removed} there now. Afterwards there is only what the file holds.
        </p>
        <p>
          Every row of the file is checked first: if any row is bad, nothing is removed and the rows
          to put right are listed. The audit log keeps one entry for the whole import.
        </p>
        <FileColumns />
        <PostForm context={context} action={path} upload>
          <input type="hidden" name="replace" value="yes" />
          <FileControl />
          <label for="confirm">
            <input id="confirm" name="confirm" type="checkbox" value="yes" required />
            Yes, remove the {removed} there now
          </label>
          <div class="actions">
            <button type="submit" class="danger">
              Replace every category and joke
            </button>
            <a href={path}>Cancel</a>
          </div>
        </PostForm>
      </section>
    </Page>,
    problem === undefined ? 200 : 400,
  );
}

/**
 * Counts 1024 times 1024 bytes to the megabyte and keeps one decimal: 1572864 bytes give "1.5",
 * and a file of 50000 bytes reads as "0.0".
 */
function megabytes(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1);
}

/**
 * Meant for a job that is still running: any state but writing is described as checking, so a
 * finished job must not be passed in. showJob calls it only for the two running states.
 */
function describeProgress(job: ImportJob): string {
  if (job.state === 'writing') return 'Every row is good; the rows are being written.';
  return `Checking the rows: ${megabytes(job.bytesRead)} of ${megabytes(job.fileBytes)} MB read.`;
}

/**
 * Draws a job as it stands at this request; progress appears because the page is loaded again, not
 * because anything is pushed to it.
 */
async function showJob(request: FastifyRequest, reply: FastifyReply, job: ImportJob) {
  const context = pageContext(request, reply);
  // Decides three things at once: whether the page reloads every two seconds, whether progress or
  // a result is shown, and whether the link to import another file appears. A new running state
  // has to be added here, or its page would stop reloading.
  const running = job.state === 'checking' || job.state === 'writing';
  const outcome = job.outcome;
  const here = `${path}/${job.id}`;
  // The result is told apart by which key the outcome has: summary, problems or failure. An empty
  // problems list shows the outcome's message instead of rows. A problemCount means the list is
  // only the beginning: with 250 counted and 100 listed, the heading says 250 rows and the line
  // below "The first 100 of them". A job that is neither running nor has an outcome gets
  // stoppedSentence.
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
          notice={`${describeImportSummary(outcome.summary)}${outcome.drawn.length ? ` ${plural(outcome.drawn.length, 'category', 'categories')} without a picture got one drawn from the title.` : ''}`}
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
const importForm = form({ replace: oneOf('yes'), confirm: oneOf('yes') });
// The text fields are checked by the route, once the multipart body is read.
const importSchema = {
  body: { content: { 'application/x-www-form-urlencoded': { schema: importForm } } },
};
const jobSchema = { params: fields({ id: wholeNumber }, ['id']) };

/**
 * Registers the form pages, the job page and the post that starts an import, all sharing one
 * ImportJobs.
 */
async function importRoutes(scope: FastifyInstance) {
  const jobs = new ImportJobs(scope.consoleDb, scope.log, {
    leaseMs: scope.consoleSettings.importLeaseMs,
  });
  // Fastify shows a decoration to this scope and the scopes inside it, so code registered there
  // can reach the same jobs object.
  scope.decorate('importJobs', jobs);

  // The database call answers null when nothing runs, while showImport expects undefined.
  scope.get('/import', async (request, reply) =>
    showImport(request, reply, {
      running: (await scope.consoleDb.call('runningImport', null)) ?? undefined,
    }),
  );

  scope.get('/import/replace', async (request, reply) => showReplace(request, reply));

  scope.get<FieldsOf<typeof jobSchema>>(
    '/import/:id',
    { schema: jobSchema },
    async (request, reply) => {
      const id = Number(request.params.id);
      const job = await scope.consoleDb.call('readImport', id);
      // Answered here with a page and its own sentence, so no error has to be thrown for an id
      // that matches no import.
      if (!job) return errorPage(request, reply, 404, 'There is no such import.');
      return showJob(request, reply, job);
    },
  );

  const upload = { config: { upload: true }, schema: importSchema };
  scope.post('/import', upload, async (request, reply) => {
    // The function reduces the sent name to a known extension in lower case, or to an empty
    // string: "Jokes.CSV" gives ".csv" and "notes.txt" gives "". It refuses nothing; the extension
    // is judged further down, once the fields are known.
    const { file } = await receiveUploadToDisk(request, 'file', (name) =>
      importFileTypes.includes(extname(name).toLowerCase()) ? extname(name).toLowerCase() : '',
    );
    // Declared outside the try because the confirmation and the start of the job use them later.
    let replace: string | undefined;
    let confirm: string | undefined;
    try {
      // The fields can be read only after the upload has been received, so by the time they prove
      // bad the file is already on disk.
      ({ replace, confirm } = formFields(request, importForm));
    } catch (error) {
      // Without this a refused form would leave its file behind. The check for a missing file
      // comes later, so removeUpload has to accept undefined here.
      await removeUpload(file);
      throw error;
    }
    // Tested before the file itself, so a replacement that was not confirmed gets this answer even
    // when no file was sent or its type is wrong.
    if (replace === 'yes' && confirm !== 'yes') {
      // Nothing is removed on a form that did not say yes to it, whatever its file.
      await removeUpload(file);
      return showReplace(
        request,
        reply,
        'Nothing was imported or removed: tick the box that says yes to removing every category and joke, then send the file again.',
      );
    }
    // From here on file is known to exist. There is nothing to remove before this throw.
    if (!file) throw new OperationRefused('Choose a .json or .csv file to import.');
    const type = extname(file.name).toLowerCase();
    // Compared in lower case, so "DATA.JSON" is accepted. A name without an extension gives an
    // empty string and is refused.
    if (!importFileTypes.includes(type)) {
      await removeUpload(file);
      const problem = `An import file must end in .json or .csv, not "${file.name}".`;
      // Returns the editor to the form that was used, so a replacement does not turn into a plain
      // import on the next try.
      return replace === 'yes'
        ? showReplace(request, reply, problem)
        : showImport(request, reply, { problem });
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
    // This key means that no new job was begun because another is running. Comparing the hashes
    // goes by content and not by name, so the same file sent again under a new name is still
    // recognised and the editor is not told to send it once more. Passing a problem makes the
    // reply a 400.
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
    // The 303 makes the browser load the job's page by GET, so the page's repeated reloads do not
    // send the file again.
    return reply.redirect(`${path}/${started.id}`, 303);
  });
}
