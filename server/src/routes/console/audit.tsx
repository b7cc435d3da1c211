/*
 * Serves the audit log as a plain table, one page at a time and without filters. The handler takes
 * the page number from the query, asks the console database for that page and the total, and
 * prints each entry's values as they are stored. The pager works from the same page, size and
 * total, so its links match what was fetched.
 */
import type { FastifyInstance } from 'fastify';
import { pageContext, sendPage } from '../../plugins/console/context.ts';
import { fields, wholeNumber, type FieldsOf } from '../../plugins/console/fields.ts';
import { consolePrefix, Page, Pager, TableBox } from '../../console/html.tsx';
import type { ConsolePage } from './support/page.ts';

export const auditPage: ConsolePage = {
  path: '/audit',
  title: 'Audit log',
  menu: 'Audit log',
  role: 'editor',
  routes: auditRoutes,
};

const path = `${consolePrefix}/audit`;
/**
 * Used both for the database call and for the pager; if the two differed, the pager's count of
 * pages would be wrong.
 */
const pageSize = 50;
const auditSchema = { querystring: fields({ page: wholeNumber }) };

async function auditRoutes(scope: FastifyInstance) {
  scope.get<FieldsOf<typeof auditSchema>>(
    '/audit',
    { schema: auditSchema },
    async (request, reply) => {
      // An address without a page means the first one, as pages count from 1.
      const page = Number(request.query.page ?? 1);
      const { entries, total } = await scope.consoleDb.call('listChanges', { page, pageSize });
      const context = pageContext(request, reply);
      // The time is cut to whole seconds without conversion: 2027-01-04T09:05:30.000Z becomes
      // 2027-01-04 09:05:30. Only a null value is replaced by a dash; an empty string stays empty.
      return sendPage(
        reply,
        <Page title={auditPage.title} context={context}>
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
    },
  );
}
