// The screens after the home screen, fetched on the web as one piece of code once the home
// screen is on screen: both lists share React Native's virtualized list, which would otherwise
// become a third piece that the page loads before the first joke.
export { CategoryPage } from './categorypage';
export { JokesListPage } from './jokelistpage';
