/** The addresses the app asks for; they stay as the app was built with them. */
export const appPathPrefix = '/projects/';
export const homeFeedPath = '/projects/merriloo/api/home_api.php';
export const categoryJokesPath = '/projects/merriloo/api/category_jokes.php';
export const categoryPicturesPrefix = '/projects/merriloo/images/category/';
