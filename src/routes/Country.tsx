/*
 * Shows a scrollable list of countries and hands the chosen calling code to whoever opened the
 * page. The state starts loading as soon as it is built, so the first render has an empty list and
 * a later setState fills it. The virtual list decides which rows are drawn, and a tapped row's
 * index leads back into the same list.
 */
import { useState } from 'preact/hooks';
import type { Country } from '../models/Country';
import { ScreenState, useScreenState } from '../toolkit/State';
import { useBuildContext, type BuildContext } from '../toolkit/navigator';
import { useVirtualList } from '../toolkit/useVirtualList';
import { CloseButton, ListRow, Scaffold, TopBar } from '../toolkit/widgets';
import { decodeCountryList } from '../models/parseFile';
import type { ScreenDeps } from './screenDeps';
import './Country.css';

/**
 * Used both for the list's position calculation and for each row's inline height. If the two
 * differed, rows would overlap or leave gaps.
 */
const ROW_HEIGHT = 56;

type CountryDeps = Pick<ScreenDeps, 'readCountryJson'>;

export class _CountryWidgetState extends ScreenState {
  countryList: readonly Country[] = [];

  constructor(private readonly deps: CountryDeps) {
    super();
    void this._asyncList();
  }

  /** Loads the list afresh; a damaged or missing list leaves the picker empty, with only its close button. */
  async _asyncList(): Promise<void> {
    // Assigned inside the try but applied after it, so the catch covers reading and decoding only
    // and does not hide an error from setState.
    let loaded: readonly Country[];
    try {
      loaded = (await decodeCountryList(this.deps.readCountryJson)).countryList;
    } catch {
      return;
    }
    this.setState(() => (this.countryList = loaded));
  }

  /**
   * The index must come from the list now held, since it is looked up without a range check.
   */
  _choose(context: BuildContext, index: number): void {
    context.navigator.pop(this.countryList[index].code);
  }

  _close(context: BuildContext): void {
    context.navigator.pop();
  }
}

/** The country picker; popped by a row it hands back that row's calling code, otherwise nothing. */
export function CountryRoute({ deps }: { deps: CountryDeps }) {
  const context = useBuildContext();
  const state = useScreenState(() => new _CountryWidgetState(deps));
  // Kept in state rather than in a ref, so attaching the element causes another render in which
  // the list hook receives it.
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  const { items, totalSize } = useVirtualList({
    count: state.countryList.length,
    scrollElement,
    rowHeight: ROW_HEIGHT,
  });
  return (
    <Scaffold
      appBar={
        <TopBar leading={<CloseButton onPress={() => state._close(context)} />} title="选择国家和地区" />
      }
    >
      <div ref={setScrollElement} class="country-scroller">
        <ul class="country-list" style={{ height: `${totalSize}px` }}>
          {items.map((item) => {
            const country = state.countryList[item.index];
            return (
              <li
                key={item.key}
                class={item.index > 0 ? 'country-row country-row-divided' : 'country-row'}
                style={{ top: `${item.start}px`, height: `${ROW_HEIGHT}px` }}
              >
                <ListRow
                  title={country.name}
                  trailing={country.code}
                  onTap={() => state._choose(context, item.index)}
                />
              </li>
            );
          })}
        </ul>
      </div>
    </Scaffold>
  );
}
