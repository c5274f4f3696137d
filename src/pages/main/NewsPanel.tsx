/** Tabs of the activity site's news, one per channel with entries; titles open their web links. */
import { Tabs } from 'antd';
import { useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { getBridge } from '../shared/bridge';
import { fetchNews, type NewsChannelData } from '../shared/siteClient';
import { openOutsideLink } from './CarouselPanel';
import { useSiteRefresh } from './siteRefresh';

/** A result with at least one entry replaces the news; one without keeps what is shown. */
export function nextNews(current: NewsChannelData[], result: NewsChannelData[]): NewsChannelData[] {
  return Array.isArray(result) && result.some((c) => c.newsList.length > 0) ? result : current;
}

const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Month and day of the local date: "03/07" for 7 March. */
export function newsDate(updateAt: number): string {
  const d = new Date(updateAt * 1000);
  return `${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

export function NewsPanel() {
  const { t, i18n } = useTranslation();
  const [news, setNews] = useState<NewsChannelData[]>([]);
  useSiteRefresh(fetchNews, 'fetch_news_interval_ms', (result) =>
    setNews((now) => nextNews(now, result)),
  );
  const titleKeys = useMemo(() => {
    const map = new Map<number, string>();
    for (const c of getBridge().gameConfig.site?.news?.channels ?? [])
      map.set(c.channelID, c.title);
    return map;
  }, []);
  const tabs = news.filter((c) => c.newsList.length > 0);
  if (tabs.length === 0) return null;
  return (
    <div className="kxpcl-news">
      <Tabs
        defaultActiveKey="0"
        items={tabs.map((channel, i) => {
          const key = titleKeys.get(channel.channelID) ?? '';
          // A title key without a text gives an empty title, not the key.
          const label = key && i18n.exists(key) ? t(key) : '';
          return {
            key: String(i),
            label: typeof label === 'string' ? label : '',
            children: (
              <ul className="kxpcl-news-list">
                {channel.newsList.map((entry, j) => (
                  <li key={j} className="kxpcl-news-item">
                    <span
                      className="kxpcl-news-title"
                      title={entry.title}
                      onClick={() => openOutsideLink(entry.url, key)}
                    >
                      {entry.title}
                    </span>
                    <span className="kxpcl-news-date">{newsDate(entry.update_at)}</span>
                  </li>
                ))}
              </ul>
            ),
          };
        })}
      />
    </div>
  );
}
