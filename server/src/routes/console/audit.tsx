/*
 * Serves the console's change log as a page of HTML: each request reads one page of entries and
 * the total through `consoleDb`, then renders them as a table with a pager.
 */
import type { FastifyInstance } from 'fastify';
import { pageContext, positiveNumber, requireRole, sendPage } from '../../console/context.ts';
import { consolePrefix, Page, Pager, TableBox } from '../../console/html.tsx';

/**
 * Given to the pager in full, while the route below is registered as '/audit' alone: a rename must
 * touch both.
 */
const path = `${consolePrefix}/audit`;
/**
 * The query and the pager must share this size, or page numbers would not match the rows: page 3
 * holds entries 101 to 150.
 */
const pageSize = 50;

export async function auditRoutes(scope: FastifyInstance) {
  scope.get('/audit', { preHandler: requireRole('editor') }, async (request, reply) => {
    // The cast checks nothing at run time; a null or undefined result from `positiveNumber` means
    // page 1.
    const page = positiveNumber((request.query as { page?: string }).page) ?? 1;
    const { entries, total } = await scope.consoleDb.call('listChanges', { page, pageSize });
    const context = pageContext(request, reply);
    // For an ISO time, 19 characters keep whole seconds and drop the fraction and zone. Only a
    // null or undefined before or after becomes a dash; an empty string stays empty.
    return sendPage(
      reply,
      <Page title="Audit log" context={context}>
        <p>Every change, newest first.</p>
        <Pager path={path} page={page} pageSize={pageSize} total={total} />
        <TableBox label="Changes">
          <table>
            <thead>
              <tr>
                <th scope="col">When (UTC)</th>
                <th scope="col">Who</th>
                <th scope="col">What</th>
                <th scope="col">Before</th>
                <th scope="col">After</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((entry) => (
                <tr key={entry.id}>
                  <td>{entry.at.replace('T', ' ').slice(0, 19)}</td>
                  <td>{entry.actor}</td>
                  <td>
                    {entry.action} · {entry.subject}
                  </td>
                  <td>
                    <code>{entry.before ?? '–'}</code>
                  </td>
                  <td>
                    <code>{entry.after ?? '–'}</code>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </TableBox>
      </Page>,
    );
  });
}
