// A browser tab keeps the orientation of its window; the web app keeps a phone's width instead.
export async function lockToPortraitUp(): Promise<void> {}
