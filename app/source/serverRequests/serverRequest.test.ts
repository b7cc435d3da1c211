/*
 * Runs postForm with both sources of a reply replaced: takeEarlyReply, which may hand over a
 * request already under way, and fetch. An early reply settles the call whether it resolves or
 * rejects; only undefined leads to a request over the network.
 */
import { takeEarlyReply } from '../platform/earlyReply';
import { postForm } from './serverRequest';

jest.mock('../platform/earlyReply', () => ({ takeEarlyReply: jest.fn() }));

const fetchMock = jest.fn<Promise<Response>, [string, RequestInit]>();
const takeEarlyReplyMock = jest.mocked(takeEarlyReply);
const url = 'https://jokes.example/feed';

beforeEach(() => {
  globalThis.fetch = fetchMock as unknown as typeof fetch;
  // A Response body can be read only once, so each test gets a new one.
  fetchMock.mockResolvedValue(new Response('{"from":"network"}'));
});

describe('postForm', () => {
  it('reads the reply the page asked for already, without a second request', async () => {
    takeEarlyReplyMock.mockReturnValue(
      Promise.resolve({
        bytes: new TextEncoder().encode(' {"from":"page"}\n'),
        contentType: 'application/json; charset=utf-8',
      }),
    );
    await expect(postForm(url, { fcm: 'a b' })).resolves.toEqual({ from: 'page' });
    // The early reply is looked up by address and encoded body, where form encoding turns the
    // space of 'a b' into a plus.
    expect(takeEarlyReplyMock).toHaveBeenCalledWith(url, 'fcm=a+b');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('posts the form when the page sent no such request', async () => {
    takeEarlyReplyMock.mockReturnValue(undefined);
    await expect(postForm(url, { fcm: 'a b' })).resolves.toEqual({ from: 'network' });
    expect(fetchMock).toHaveBeenCalledWith(url, expect.objectContaining({ body: 'fcm=a+b' }));
  });

  it('fails as the request would when the early one failed', async () => {
    takeEarlyReplyMock.mockReturnValue(Promise.reject(new TypeError('Failed to fetch')));
    await expect(postForm(url, { fcm: 'a' })).rejects.toThrow('Failed to fetch');
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
