/*
 * Checks the shared parts of the console's tables by drawing them, finding what a reader would
 * find by role, label or text, and clicking the buttons. The drawn parts keep no state of their
 * own, so a test hands in props and then looks either at the DOM or at what a mock callback
 * received. A click changes nothing on screen here, because no callback feeds a new offset or text
 * back in. `sortState` is a plain function and is called without drawing.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { DataTable, OffsetPager, OlderPager, SearchForm, sortState } from './data_table.tsx';
import { drawWithClient, stubLayout } from './test_support.tsx';

beforeAll(stubLayout);
// `getByRole` throws on more than one match, so a button left over from an earlier case would
// break the `button` lookup.
afterEach(cleanup);

/**
 * Throws unless exactly one button has the name, which makes the lookup an assertion too; the cast
 * is there for `disabled`.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('the pager of a list read by offset', () => {
  it.each([
    // offset, page, shown, total → range, previous off, next off, previous asks, next asks
    [0, 100, 100, 340, '1–100 of 340', true, false, null, 100],
    [100, 100, 100, 340, '101–200 of 340', false, false, 0, 200],
    [300, 100, 40, 340, '301–340 of 340', false, true, 200, null],
    [0, 50, 7, 7, '1–7 of 7', true, true, null, null],
    [20, 50, 30, 50, '21–50 of 50', false, true, 0, null],
  ] as const)('at %i of pages of %i (%i shown of %i) reads "%s"', (offset, pageSize, shown, total, range, previousOff, nextOff, previousAsks, nextAsks) => {
    const onOffset = vi.fn();
    drawWithClient(<OffsetPager offset={offset} pageSize={pageSize} shown={shown} total={total} onOffset={onOffset} previousLabel="Newer" nextLabel="Older" />);
    // The end of the range comes from the rows shown, not the page size: offset 300 with 40 shown
    // reads 301–340.
    expect(screen.getByText(range)).toBeTruthy();
    expect([button('Newer').disabled, button('Older').disabled]).toEqual([previousOff, nextOff]);
    // Both buttons are clicked in every case, since a disabled one fires nothing. At offset 20
    // with pages of 50, Newer asks for max(0, 20 − 50) = 0, and Older is off because 20 + 50
    // reaches the total of 50.
    fireEvent.click(button('Newer'));
    fireEvent.click(button('Older'));
    // A null in the table means no call, so nulls are dropped before comparing; the order is that
    // of the clicks.
    expect(onOffset.mock.calls.map(([asked]) => asked)).toEqual([previousAsks, nextAsks].filter((asked) => asked !== null));
  });

  it('draws nothing for an empty list', () => {
    drawWithClient(<OffsetPager offset={0} pageSize={50} shown={0} total={0} onOffset={() => undefined} previousLabel="Newer" nextLabel="Older" />);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('a data table', () => {
  const columns = [
    { header: 'Name', cell: (row: { id: number; name: string }) => row.name },
    { header: 'Actions', hidden: true, cell: (row: { id: number; name: string }) => <button type="button">Open {row.name}</button> },
  ];

  it('draws a header per column and a row per record with its attributes', () => {
    drawWithClient(<DataTable label="People" columns={columns} rows={[{ id: 4, name: 'Ada' }, { id: 9, name: 'Bola' }]} rowKey={(row) => row.id} rowProps={(row) => ({ 'data-person-id': row.id })} emptyText="Nobody." />);
    const table = screen.getByRole('table', { name: 'People' });
    // The hidden header still counts as text, as it is kept for screen readers.
    expect([...table.querySelectorAll('th')].map((th) => [th.getAttribute('scope'), th.textContent])).toEqual([
      ['col', 'Name'],
      ['col', 'Actions'],
    ]);
    // A row's text is its cells run together, 'Ada' and 'Open Ada', and the numeric id comes back
    // from the attribute as a string.
    expect([...table.querySelectorAll('tbody tr')].map((tr) => [tr.getAttribute('data-person-id'), tr.textContent])).toEqual([
      ['4', 'AdaOpen Ada'],
      ['9', 'BolaOpen Bola'],
    ]);
    expect(screen.queryByText('Nobody.')).toBeNull();
  });

  it.each([
    ['with an empty text, says it across every column', 'Nobody.', 1],
    ['without one, has no row', undefined, 0],
  ])('with no records, %s', (_case, emptyText, bodyRows) => {
    drawWithClient(<DataTable label="People" columns={columns} rows={[]} rowKey={(row) => row.id} emptyText={emptyText} />);
    const cells = [...screen.getByRole('table').querySelectorAll('tbody td')];
    expect(cells).toHaveLength(bodyRows);
    // The single cell spans both columns; without an empty text there is no cell to read.
    if (bodyRows) expect([cells[0]!.textContent, cells[0]!.getAttribute('colspan')]).toEqual(['Nobody.', '2']);
  });
});

describe('the search above a list', () => {
  it('sends the text typed without its spaces, with the filters beside it', () => {
    const onSearch = vi.fn();
    drawWithClient(
      <SearchForm name="Find tasks" label="Search" value="  Ada " onChange={() => undefined} onSearch={onSearch}>
        <select aria-label="Status" />
      </SearchForm>,
    );
    expect(screen.getByRole('search', { name: 'Find tasks' }).contains(screen.getByLabelText('Status'))).toBe(true);
    // Clicking the submit button submits the form, and only there is the text trimmed; the field
    // itself keeps its spaces.
    fireEvent.click(button('Search'));
    expect(onSearch).toHaveBeenCalledWith('Ada');
  });
});

describe('the older pages of a list read by cursor', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('while there is a next page (%s) offers it', (hasNextPage, buttons) => {
    const fetchNextPage = vi.fn();
    drawWithClient(<OlderPager list={{ hasNextPage, isFetchingNextPage: false, fetchNextPage }}>Show older</OlderPager>);
    expect(screen.queryAllByRole('button')).toHaveLength(buttons);
    if (buttons) {
      fireEvent.click(button('Show older'));
      expect(fetchNextPage).toHaveBeenCalledTimes(1);
    }
  });
});

describe('the aria-sort of a header', () => {
  it.each([
    ['asc', true, 'ascending'],
    ['desc', true, 'descending'],
    [null, true, 'none'],
    [null, false, undefined],
  ] as const)('sorted %s, sortable %s: %s', (order, sortable, expected) => {
    // An order decides before `sortable` is looked at; undefined leaves the attribute off the
    // header.
    expect(sortState(order, sortable)).toBe(expected);
  });
});
