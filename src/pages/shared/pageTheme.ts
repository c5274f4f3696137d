/** The control kit's theme of every page: dark, in the launcher's gold. */
import { theme, type ThemeConfig } from 'antd';

export const pageTheme: ThemeConfig = {
  algorithm: theme.darkAlgorithm,
  token: { colorPrimary: '#d8a24a', fontFamily: 'inherit' },
  components: {
    // Dark text on the gold: white on it is below 4.5:1.
    Button: { primaryColor: '#2a1a06' },
    // Light, thicker dots; each dot's dark ring (styles.css) keeps them apart from light pictures.
    Carousel: { colorBgContainer: '#fff', dotHeight: 5, dotWidth: 18, dotActiveWidth: 30 },
  },
};

/** The side bar's popovers: a light box with dark text, over any picture. */
export const popoverBox = { background: '#fff', color: '#222' } as const;
