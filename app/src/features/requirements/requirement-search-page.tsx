// The requirement search: every change of the query searches again at once
// (no delay, no cache), and only the answer to the latest query shows.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import { AppTheme } from '../../config/theme';
import { PageColumn } from '../../core/common/page-column';
import type { RequirementModel } from '../../core/models/requirement';
import { useNavigator } from '../../core/navigation';
import { RequirementService } from '../../core/service/requirement-service';
import { RequirementCard } from './requirement-card';

/**
 * Ties the rows to the query they answer, so rendering can tell whether they fit the text now in
 * the field. A null `rows` records a failed search, while an empty array is a search that found
 * nothing.
 */
type Answer = { query: string; rows: RequirementModel[] | null };

export function RequirementSearchPage() {
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<Answer>({ query: '', rows: [] });
  // Each search is tagged; an older one's answer never replaces a newer one's.
  const latest = useRef(0);

  useEffect(() => {
    // The tag goes up before the empty check, so clearing the field also outdates a search still
    // running. Typing "a" takes tag 1 and clearing takes tag 2; when the reply for "a" arrives, 1
    // no longer equals 2 and it is dropped.
    const tag = ++latest.current;
    if (query === '') return;
    RequirementService.searchRequirements(query).then(
      (rows) => {
        if (tag === latest.current) setAnswer({ query, rows });
      },
      () => {
        // A failure is stored as an answer too. Without it `answer.query` would stay behind
        // `query` and the spinner would keep turning.
        if (tag === latest.current) setAnswer({ query, rows: null });
      },
    );
  }, [query]);

  useEffect(
    () => () => {
      // Answers arriving after the page went are dropped.
      latest.current += 1;
    },
    [],
  );

  let body;
  if (query === '') {
    // Needs its own branch, tested first: an empty query starts no search, so `answer` may still
    // hold the rows of an earlier one.
    body = <Centered text="输入关键词搜索需求" />;
  } else if (answer.query !== query) {
    // Loading has no flag of its own; it is the time during which the stored answer belongs to
    // another query. Clearing "a" and typing it again therefore shows the earlier rows at once,
    // while the new search runs and then replaces them.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label="搜索中" sx={{ color: AppTheme.colors.primary }} />
      </Box>
    );
  } else if (!answer.rows || answer.rows.length === 0) {
    // A failed search and one without hits end in the same text.
    body = <Centered text="没有找到相关需求" />;
  } else {
    body = (
      <Box role="list" aria-label="搜索结果" sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        {answer.rows.map((r) => (
          <Box key={r.id} role="listitem">
            <RequirementCard requirement={r} />
          </Box>
        ))}
      </Box>
    );
  }

  return (
    <PageColumn>
      <Box
        sx={{ display: 'flex', alignItems: 'center', bgcolor: '#FFFFFF', px: 0.5, minHeight: 56 }}
      >
        <IconButton aria-label="返回" onClick={() => navigator.pop('')}>
          <ArrowBack />
        </IconButton>
        <InputBase
          autoFocus
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          placeholder="搜索"
          inputProps={{ 'aria-label': '搜索需求', enterKeyHint: 'search' }}
          sx={{ flex: 1, fontSize: 16 }}
        />
        {query !== '' && (
          <IconButton aria-label="清除" onClick={() => setQuery('')}>
            <Clear />
          </IconButton>
        )}
      </Box>
      {body}
    </PageColumn>
  );
}

function Centered({ text }: { text: string }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography sx={{ color: AppTheme.colors.textSecondary }}>{text}</Typography>
    </Box>
  );
}
