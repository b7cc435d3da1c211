import { plural } from '../plural.ts';
import type { Settings } from '../settings.ts';

/** A category as the app receives it: every value a string. */
export interface CategoryItem {
  r_id: string;
  title: string;
  image: string;
  priority: string;
  status: string;
}

/** A joke as the app receives it: every value a string. */
export interface JokeItem {
  r_id: string;
  category: string;
  text: string;
  status: string;
  category_name: string;
}

export interface HomeFeedContent {
  settings: Settings;
  categories: CategoryItem[];
  jokes: JokeItem[];
}

export type Visibility = 0 | 1;

/** A category as the publisher sees it, hidden ones included. */
export interface CategoryRecord {
  id: number;
  title: string;
  image: string;
  priority: number;
  status: Visibility;
  jokeCount: number;
}

/** A joke as the publisher sees it, hidden ones included. */
export interface JokeRecord {
  id: number;
  categoryId: number;
  categoryTitle: string;
  text: string;
  status: Visibility;
  homePosition: number | null;
}

/** One category to write; `line` is where it stands in the file it came from. */
export interface CategoryInput {
  line: number;
  id?: number;
  title: string;
  image: string;
  priority: number;
  status: Visibility;
}

export interface JokeInput {
  line: number;
  id?: number;
  categoryId: number;
  text: string;
  status: Visibility;
  homePosition: number | null;
}

export interface ContentBatch {
  categories: CategoryInput[];
  jokes: JokeInput[];
}

export interface ImportSummary {
  categoriesAdded: number;
  categoriesReplaced: number;
  jokesAdded: number;
  jokesReplaced: number;
}

/** What an import did, in the sentence the console and the command line both show. */
export function describeImportSummary(summary: ImportSummary): string {
  return (
    `Imported: ${plural(summary.categoriesAdded, 'category', 'categories')} added, ${summary.categoriesReplaced} replaced; ` +
    `${plural(summary.jokesAdded, 'joke', 'jokes')} added, ${summary.jokesReplaced} replaced.`
  );
}

export interface ImportProblem {
  line: number;
  message: string;
}

export class ImportError extends Error {
  readonly problems: ImportProblem[];

  constructor(problems: ImportProblem[], message?: string) {
    super(
      message ?? problems.map((problem) => `line ${problem.line}: ${problem.message}`).join('\n'),
    );
    this.problems = problems;
  }
}
