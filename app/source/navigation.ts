import type { StackScreenProps } from './platform/stack';
import type { AdSettings, CategoryListingPojo, jokesListingPojo } from './pojopage/records';

// Screens keep the values they were opened with for their whole life; lists travel as params.
export type RootStackParamList = {
  WelcomePage: undefined;
  MyHomePage: {
    jokesList: jokesListingPojo[];
    categoryList: CategoryListingPojo[];
    adSettings: AdSettings;
  };
  CategoryPage: {
    categoryList: CategoryListingPojo[];
    adSettings: AdSettings;
  };
  JokesListPage: {
    categoryId: string;
    categoryTitle: string;
    adSettings: AdSettings;
  };
};

export type ScreenProps<Name extends keyof RootStackParamList> = StackScreenProps<
  RootStackParamList,
  Name
>;
