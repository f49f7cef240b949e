// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppRoute, Navigator } from './navigator';
import { NavigatorView } from './navigator_view';

describe('NavigatorView', () => {
  it('pushing a page over another, and leaving it, builds the page below no second time', () => {
    // Two counters, because the costs differ: builds counts calls of the route's builder, draws
    // counts React's renders of the element it returned.
    let builds = 0;
    let draws = 0;
    function Home() {
      draws += 1;
      return <p>home</p>;
    }
    const navigator = new Navigator(
      AppRoute.page(() => {
        builds += 1;
        return <Home />;
      }, { name: 'root' }),
    );
    const view = render(<NavigatorView navigator={navigator} />);
    expect([builds, draws]).toEqual([1, 1]);
    act(() => void navigator.pushPage(() => <p>viewer</p>, { name: 'viewer' }));
    expect(view.getByText('viewer')).toBeTruthy();
    act(() => void navigator.pop());
    expect(view.queryByText('viewer')).toBeNull();
    // The root keeps depth 0 throughout, so its memoized content stays the same element and React
    // skips Home even though its layer renders again as hidden changes.
    expect([builds, draws]).toEqual([1, 1]);
    view.unmount();
  });
});
