// One sentence in, a reviewed window out: the sentence is parsed by the core, the reader checks
// the dates and the unread wish, and the search runs with what was reviewed.
import { useRef, useState, type FormEvent } from 'react';
import { operation } from '../bridge/rss.js';
import { unwrapResult } from '../shared/error-texts.js';
import { formatDateInput } from '../shared/format.js';
import type { ReadingQuery } from './records.js';
import { localDayStart, readingFailureText } from './reading-rules.js';
import { READING_PARSE_FAILED } from './reading-texts.js';

/**
 * The disabled flag blocks only the search button; a sentence can still be parsed meanwhile. The
 * form waits for the onSearch promise to settle and ignores its value.
 */
export interface ReadingQueryFormProps {
  disabled: boolean;
  onSearch(query: ReadingQuery): Promise<unknown>;
}

export function ReadingQueryForm(props: ReadingQueryFormProps) {
  const [sentence, setSentence] = useState('');
  // Null hides the review section. Edits to the dates and the unread box change this object and
  // leave the sentence alone, and run passes it on as it then stands.
  const [parsed, setParsed] = useState<ReadingQuery | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Shared by parse, run and typing: each takes the next number, which makes earlier work
  // outdated. It is a ref because a waiting function has to see the newest number, while a state
  // variable would stay at the value of the render that started it.
  const requests = useRef(0);

  const parse = async (event: FormEvent) => {
    event.preventDefault();
    const parseQuery = operation('parseReadingQuery');
    // Repeats the conditions of the disabled submit button, so that the handler itself also
    // refuses a blank sentence or a second parse.
    if (!parseQuery || sentence.trim() === '' || busy) return;
    // If the counter stands at 4, this parse takes 5. Typing a character moves it to 6, and the
    // answer is then dropped because 5 no longer matches.
    const request = ++requests.current;
    setBusy(true);
    setError(null);
    try {
      const query = unwrapResult(await parseQuery(sentence));
      // Parsing an unchanged sentence again keeps the earlier review visible until this point;
      // dates corrected by hand are then replaced by the newly parsed ones.
      if (request === requests.current) setParsed(query);
    } catch (cause) {
      if (request === requests.current) setError(readingFailureText(cause, READING_PARSE_FAILED));
    } finally {
      // Typing has already cleared the flag for an outdated parse, and a newer request may have
      // set it again, so only the latest request may clear it here.
      if (request === requests.current) setBusy(false);
    }
  };

  const run = async () => {
    if (!parsed) return;
    // A search takes a number too. Typing while it runs does not stop the search, but its end no
    // longer touches the busy flag.
    const request = ++requests.current;
    setBusy(true);
    try {
      await props.onSearch(parsed);
    } finally {
      if (request === requests.current) setBusy(false);
    }
  };

  return (
    <form className="reading-query" onSubmit={(event) => void parse(event)}>
      <div className="reading-row">
        <input
          type="search"
          className="reading-grow"
          aria-label="自然语言筛选"
          placeholder="最近一周，有实验数据的 Agent 文章"
          maxLength={2000}
          value={sentence}
          onChange={(event) => {
            // A parse still in flight answers for a sentence that is no longer there.
            requests.current += 1;
            setSentence(event.target.value);
            // The reviewed conditions belong to the previous text. Removing them also removes the
            // search button, so they cannot be run under a different sentence.
            setParsed(null);
            // Needed because the outdated request will skip its own reset, which would leave the
            // parse button disabled.
            setBusy(false);
          }}
        />
        <button type="submit" disabled={sentence.trim() === '' || busy}>
          解析条件
        </button>
      </div>
      {error && (
        <p className="dialog-error" role="alert">
          {error}
        </p>
      )}
      {parsed && (
        <div className="reading-review">
          <div className="reading-row">
            <label className="reading-inline">
              从
              <input
                type="date"
                aria-label="筛选开始日期"
                value={formatDateInput(parsed.since)}
                onChange={(event) => {
                  // An input that yields no day gives null and is ignored, so the previous start
                  // stays in place and since remains a number.
                  const since = localDayStart(event.target.value);
                  if (since !== null) setParsed({ ...parsed, since });
                }}
              />
            </label>
            <label className="reading-inline">
              到
              <input
                type="date"
                aria-label="筛选结束日期"
                value={formatDateInput(parsed.until - 1)}
                onChange={(event) => {
                  // The end is exclusive: choosing 10 May stores the start of 11 May, and the
                  // field shows until - 1, which is 10 May again. With both fields on 10 May the
                  // range covers that one day. An end of 9 May would make until equal to since,
                  // and the search button is disabled.
                  const until = localDayStart(event.target.value, 1);
                  if (until !== null) setParsed({ ...parsed, until });
                }}
              />
            </label>
            <label className="reading-check">
              <input
                type="checkbox"
                checked={parsed.onlyUnread}
                onChange={(event) => setParsed({ ...parsed, onlyUnread: event.target.checked })}
              />
              只看未读
            </label>
          </div>
          <p className="dialog-hint">
            {parsed.feedIds.length > 0 || parsed.groupIds.length > 0
              ? '已匹配指定的订阅来源'
              : '在全部订阅中查找'}
            {' · 按这句话判断内容是否符合条件。'}
          </p>
          <button
            type="button"
            className="primary"
            disabled={props.disabled || busy || parsed.until <= parsed.since}
            onClick={() => void run()}
          >
            开始语义筛选
          </button>
        </div>
      )}
    </form>
  );
}
