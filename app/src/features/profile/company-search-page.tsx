// The full-screen company search: the user types part of a name, sees the
// matching active companies and picks one. Pushed by `showCompanySearch`,
// which answers the picked company, or null when the user left without one
// (the opener then continues with manual entry).
import { useEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Business from '@mui/icons-material/Business';
import Clear from '@mui/icons-material/Clear';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import Verified from '@mui/icons-material/Verified';
import { Picture } from '../../core/common/picture';
import type { CompanyInfo } from '../../core/models/company';
import { pageRoute, useIsMounted, useNavigator, type NavigatorState } from '../../core/navigation';
import { CompanyService } from '../../core/service/company-service';
import { MediaUrlUtil } from '../../core/utils/media-url-util';

const GREEN = '#059669';
const GREEN_TINT = 'rgba(5, 150, 105, 0.1)';
const PAGE_BG = '#F8FAFC';

/** Opens the search; answers the picked company or null. */
export function showCompanySearch(navigator: NavigatorState): Promise<CompanyInfo | null> {
  // A route closed without a value resolves with undefined; turning that into null leaves callers
  // one "nothing picked" value to test.
  return navigator
    .push<CompanyInfo | null>(pageRoute(() => <CompanySearchPage />))
    .then((picked: CompanyInfo | null | undefined) => picked ?? null);
}

/** The result item's second line: type code and city, those present, joined by " · ". */
export function companySubline(company: CompanyInfo): string {
  // The filter drops null and empty strings alike before joining, so no separator is left hanging:
  // "A" and "B" give "A · B", "B" alone gives "B", and neither gives an empty string.
  return [company.companyTypeCode, company.city].filter((part) => part).join(' · ');
}

/**
 * Holds the typed text and the mode, while `SearchResultsList` does the requests and owns their
 * state. With an empty query the list isn't mounted at all, so nothing is searched.
 */
export function CompanySearchPage() {
  const navigator = useNavigator();
  const [query, setQuery] = useState('');
  // Suggestions while typing; results after the keyboard's search action.
  const [submitted, setSubmitted] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  // The one way this page's own controls close it: the popped value is what `showCompanySearch`
  // resolves with. The back arrow passes null, as does the not-found view.
  const pick = (company: CompanyInfo | null) => navigator.pop(company);

  // The clear button empties the query but leaves `submitted` alone, so clearing after Enter shows
  // the hint that asks for a name. The search icon just takes the focus from the field; it neither
  // changes the mode nor starts a request.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: PAGE_BG }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#FFFFFF', color: '#1E293B' }}>
        <Toolbar>
          <IconButton aria-label="返回" edge="start" onClick={() => pick(null)}>
            <ArrowBack />
          </IconButton>
          <InputBase
            inputRef={input}
            autoFocus
            value={query}
            placeholder="搜索"
            inputProps={{ 'aria-label': '搜索', enterKeyHint: 'search' }}
            onChange={(e) => {
              setQuery(e.target.value);
              // Any edit returns to suggestions. After Enter this also changes the list's key, so
              // the list is mounted anew with the edited query.
              setSubmitted(false);
            }}
            onKeyDown={(e) => {
              // With text in the field this switches the key from "suggestions" to "results"; the
              // list remounts and searches the same query again.
              if (e.key === 'Enter') setSubmitted(true);
            }}
            sx={{ flex: 1, ml: 1 }}
          />
          {query !== '' && (
            <IconButton aria-label="清除" onClick={() => setQuery('')}>
              <Clear />
            </IconButton>
          )}
          <IconButton aria-label="搜索企业" edge="end" onClick={() => input.current?.blur()}>
            <Search />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {query === '' ? (
          <Hint text={submitted ? '请输入企业名称搜索' : '搜索企业名称快速选择'} />
        ) : (
          // A fresh list per mode, as the suggestions and results are two views.
          <SearchResultsList
            key={submitted ? 'results' : 'suggestions'}
            query={query}
            onSelected={pick}
          />
        )}
      </Box>
    </Box>
  );
}

/**
 * Drawn for an empty query in both modes; just the first line differs.
 */
function Hint({ text }: { text: string }) {
  return (
    <Box sx={{ pt: 12, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Business sx={{ fontSize: 64, color: grey[300] }} />
      <Typography sx={{ mt: 2, color: grey[700] }}>{text}</Typography>
      <Typography sx={{ mt: 1, fontSize: 13, color: grey[500] }}>
        如果未找到您的企业，可以返回手动填写
      </Typography>
    </Box>
  );
}

/**
 * A query passes through three steps: the prop is copied into `searched` during render, the effect
 * sends what `searched` holds, and the answer is stored if its ticket is still the newest. Each
 * changed query is sent at once, without a delay.
 */
function SearchResultsList({
  query,
  onSelected,
}: {
  query: string;
  onSelected: (company: CompanyInfo | null) => void;
}) {
  const isMounted = useIsMounted();
  const [results, setResults] = useState<CompanyInfo[]>([]);
  // Starts true because the effect searches right after mounting. Starting false would flash the
  // not-found view, since `results` is still empty then.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The effect depends on this object's identity, so putting a new object here is what starts a
  // search. `attempt` makes a retry of an unchanged query a real change.
  const [searched, setSearched] = useState({ query, attempt: 0 });
  // Only the newest search's answer is kept.
  const latest = useRef(0);
  // Setting state during render makes React render again before it paints, so the old results
  // never appear under the new query. The comparison ends the loop: on the second pass both
  // queries are equal.
  if (searched.query !== query) {
    setSearched({ query, attempt: searched.attempt });
    setLoading(true);
    setError(null);
  }

  useEffect(() => {
    // Numbers the searches of this mounted list. If "慢" gets ticket 1 and "快" ticket 2, an answer
    // to ticket 1 that arrives last finds `latest` at 2 and is dropped.
    const ticket = ++latest.current;
    CompanyService.searchCompaniesByName(searched.query).then(
      (found) => {
        // Two separate guards: the ticket drops answers overtaken within this list, and
        // `isMounted` drops those of a list already replaced by a mode change or a closed page.
        if (!isMounted() || ticket !== latest.current) return;
        setResults(found);
        setLoading(false);
      },
      (e: unknown) => {
        // A late failure must be dropped too, or it would cover the newer search's results with
        // the error view.
        if (!isMounted() || ticket !== latest.current) return;
        // A rejection that isn't an `Error` is turned into a string, so `error` is never null
        // after a failure.
        setError(e instanceof Error ? e.message : String(e));
        setLoading(false);
      },
    );
  }, [searched, isMounted]);

  const retry = () => {
    // Must be set here, since the reset during render runs only when the query changes and a retry
    // keeps it.
    setLoading(true);
    setError(null);
    // Same query, `attempt` one higher: the new object makes the effect run again and take a new
    // ticket.
    setSearched((s) => ({ ...s, attempt: s.attempt + 1 }));
  };

  // Checked first, because `results` still holds the previous query's companies while a new search
  // runs.
  if (loading)
    return (
      <Box sx={{ pt: 12, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="加载中" sx={{ color: GREEN }} />
      </Box>
    );
  // Must come before the empty check: after a failed first search `results` is empty as well, and
  // the user would be told that nothing matches.
  if (error !== null)
    return (
      <Box sx={{ pt: 12, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <ErrorOutline sx={{ fontSize: 56, color: grey[400] }} />
        <Typography sx={{ mt: 1.5, color: grey[700] }}>搜索失败</Typography>
        <Button sx={{ mt: 1 }} onClick={retry}>
          重试
        </Button>
      </Box>
    );
  // The whole view is one button. Its tap answers null, just like the back arrow, and the opener
  // goes on from there.
  if (results.length === 0)
    return (
      <ButtonBase
        aria-label="手动填写"
        onClick={() => onSelected(null)}
        sx={{ width: '100%', pt: 12, display: 'flex', flexDirection: 'column' }}
      >
        <SearchOff sx={{ fontSize: 64, color: grey[300] }} />
        <Typography sx={{ mt: 2, color: grey[700] }}>未找到 "{query}" 相关企业</Typography>
        <Box
          sx={{
            mt: 2,
            px: 2,
            py: 1,
            borderRadius: 2,
            bgcolor: GREEN_TINT,
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            color: GREEN,
          }}
        >
          <Edit sx={{ fontSize: 18 }} />
          <Typography sx={{ fontSize: 14 }}>点击返回后可手动填写企业信息</Typography>
        </Box>
      </ButtonBase>
    );
  // The company id is the React key, so ids must be unique within one answer.
  return (
    <Box role="list" sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      {results.map((company) => (
        <ResultItem key={company.id} company={company} onTap={() => onSelected(company)} />
      ))}
    </Box>
  );
}

function ResultItem({ company, onTap }: { company: CompanyInfo; onTap: () => void }) {
  // One element for three cases: no logo, logo still loading, logo failed. The tile therefore
  // looks the same until a picture is there.
  const icon = <Business sx={{ color: GREEN }} />;
  // The logo box mustn't shrink and the text column has `minWidth: 0`, so a long name is cut with
  // an ellipsis instead of pushing the add icon out. The second line's minimum height keeps rows
  // without type and city as tall as the others.
  return (
    <ButtonBase
      role="listitem"
      aria-label={company.name}
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        bgcolor: '#FFFFFF',
        borderRadius: 2,
        border: `1px solid ${grey[200]}`,
        textAlign: 'left',
        justifyContent: 'flex-start',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: 1.5,
          bgcolor: GREEN_TINT,
          overflow: 'hidden',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {company.logoUrl ? (
          <Picture
            src={MediaUrlUtil.getFullUrl(company.logoUrl)}
            alt=""
            loading={icon}
            failed={icon}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          icon
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography noWrap sx={{ fontWeight: 600, color: '#1E293B' }}>
            {company.name}
          </Typography>
          {company.isVerified && (
            <Verified aria-label="已认证" sx={{ fontSize: 16, color: '#10B981' }} />
          )}
        </Box>
        <Typography sx={{ fontSize: 12, color: grey[500], minHeight: 18 }}>
          {companySubline(company)}
        </Typography>
      </Box>
      <Add sx={{ color: GREEN }} />
    </ButtonBase>
  );
}
