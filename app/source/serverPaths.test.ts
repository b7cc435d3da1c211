// The app keeps its own copy of the server's addresses (it never bundles server code); this holds
// the copy to the server's definition, so that neither side can move alone.
import * as server from '../../server/src/contract';
import { categoryJokesPath } from './jokelistpage/categoryJokes';
import { categoryImagePath, homeFeedPath } from './welcome/homeFeed';

test.each([
  ['home feed', homeFeedPath, server.homeFeedPath],
  ['category jokes', categoryJokesPath, server.categoryJokesPath],
  ['category pictures', categoryImagePath, server.categoryPicturesPrefix],
])('asks the server for the %s where the server answers it', (_what, appPath, serverPath) => {
  expect(appPath).toBe(serverPath);
});
