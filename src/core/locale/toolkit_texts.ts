// The texts the interface toolkit would bring for its own controls, translated by us for each
// supported locale. They are kept apart from the server-overridable language texts: the server's
// table replaces the whole cached one and knows nothing of these.
import { createContext, useContext } from 'react';
import type { AppLocale } from './app_locale';
import { localeTag } from './app_locale';

export interface ToolkitTexts {
  /** Tooltip and accessible label of a back button. */
  readonly backButtonTooltip: string;
  /** Accessible label of the dimmed barrier that closes a modal dialog. */
  readonly modalBarrierDismissLabel: string;
  /** Accessible name of a progress spinner. */
  readonly loadingIndicatorLabel: string;
  /** Heading of the router's page for a location that matches no route. */
  readonly pageNotFoundTitle: string;
  /** The error page's button back to the home screen. */
  readonly homeButtonLabel: string;
}

/** Keyed by `localeTag` of each supported locale. */
export const toolkitTextTable: Readonly<Record<string, ToolkitTexts>> = {
  zh: {
    backButtonTooltip: '返回',
    modalBarrierDismissLabel: '关闭',
    loadingIndicatorLabel: '正在加载',
    pageNotFoundTitle: '找不到页面',
    homeButtonLabel: '首页',
  },
  'zh-TW': {
    backButtonTooltip: '返回',
    modalBarrierDismissLabel: '關閉',
    loadingIndicatorLabel: '載入中',
    pageNotFoundTitle: '找不到頁面',
    homeButtonLabel: '首頁',
  },
  en: {
    backButtonTooltip: 'Back',
    modalBarrierDismissLabel: 'Dismiss',
    loadingIndicatorLabel: 'Loading',
    pageNotFoundTitle: 'Page not found',
    homeButtonLabel: 'Home',
  },
  ja: {
    backButtonTooltip: '戻る',
    modalBarrierDismissLabel: '閉じる',
    loadingIndicatorLabel: '読み込み中',
    pageNotFoundTitle: 'ページが見つかりません',
    homeButtonLabel: 'ホーム',
  },
  fr: {
    backButtonTooltip: 'Retour',
    modalBarrierDismissLabel: 'Fermer',
    loadingIndicatorLabel: 'Chargement',
    pageNotFoundTitle: 'Page introuvable',
    homeButtonLabel: 'Accueil',
  },
  ko: {
    backButtonTooltip: '뒤로',
    modalBarrierDismissLabel: '닫기',
    loadingIndicatorLabel: '로드 중',
    pageNotFoundTitle: '페이지를 찾을 수 없음',
    homeButtonLabel: '홈',
  },
  de: {
    backButtonTooltip: 'Zurück',
    modalBarrierDismissLabel: 'Schließen',
    loadingIndicatorLabel: 'Wird geladen',
    pageNotFoundTitle: 'Seite nicht gefunden',
    homeButtonLabel: 'Startseite',
  },
  ru: {
    backButtonTooltip: 'Назад',
    modalBarrierDismissLabel: 'Закрыть',
    loadingIndicatorLabel: 'Загрузка',
    pageNotFoundTitle: 'Страница не найдена',
    homeButtonLabel: 'Главная',
  },
  es: {
    backButtonTooltip: 'Atrás',
    modalBarrierDismissLabel: 'Cerrar',
    loadingIndicatorLabel: 'Cargando',
    pageNotFoundTitle: 'Página no encontrada',
    homeButtonLabel: 'Inicio',
  },
  it: {
    backButtonTooltip: 'Indietro',
    modalBarrierDismissLabel: 'Chiudi',
    loadingIndicatorLabel: 'Caricamento',
    pageNotFoundTitle: 'Pagina non trovata',
    homeButtonLabel: 'Home',
  },
  'pt-BR': {
    backButtonTooltip: 'Voltar',
    modalBarrierDismissLabel: 'Fechar',
    loadingIndicatorLabel: 'Carregando',
    pageNotFoundTitle: 'Página não encontrada',
    homeButtonLabel: 'Início',
  },
  ar: {
    backButtonTooltip: 'رجوع',
    modalBarrierDismissLabel: 'إغلاق',
    loadingIndicatorLabel: 'جارٍ التحميل',
    pageNotFoundTitle: 'الصفحة غير موجودة',
    homeButtonLabel: 'الرئيسية',
  },
  hu: {
    backButtonTooltip: 'Vissza',
    modalBarrierDismissLabel: 'Bezárás',
    loadingIndicatorLabel: 'Betöltés',
    pageNotFoundTitle: 'Az oldal nem található',
    homeButtonLabel: 'Kezdőlap',
  },
  pl: {
    backButtonTooltip: 'Wstecz',
    modalBarrierDismissLabel: 'Zamknij',
    loadingIndicatorLabel: 'Wczytywanie',
    pageNotFoundTitle: 'Nie znaleziono strony',
    homeButtonLabel: 'Strona główna',
  },
  cs: {
    backButtonTooltip: 'Zpět',
    modalBarrierDismissLabel: 'Zavřít',
    loadingIndicatorLabel: 'Načítání',
    pageNotFoundTitle: 'Stránka nenalezena',
    homeButtonLabel: 'Domů',
  },
  vi: {
    backButtonTooltip: 'Quay lại',
    modalBarrierDismissLabel: 'Đóng',
    loadingIndicatorLabel: 'Đang tải',
    pageNotFoundTitle: 'Không tìm thấy trang',
    homeButtonLabel: 'Trang chủ',
  },
  th: {
    backButtonTooltip: 'กลับ',
    modalBarrierDismissLabel: 'ปิด',
    loadingIndicatorLabel: 'กำลังโหลด',
    pageNotFoundTitle: 'ไม่พบหน้า',
    homeButtonLabel: 'หน้าแรก',
  },
  id: {
    backButtonTooltip: 'Kembali',
    modalBarrierDismissLabel: 'Tutup',
    loadingIndicatorLabel: 'Memuat',
    pageNotFoundTitle: 'Halaman tidak ditemukan',
    homeButtonLabel: 'Beranda',
  },
  tr: {
    backButtonTooltip: 'Geri',
    modalBarrierDismissLabel: 'Kapat',
    loadingIndicatorLabel: 'Yükleniyor',
    pageNotFoundTitle: 'Sayfa bulunamadı',
    homeButtonLabel: 'Ana sayfa',
  },
  da: {
    backButtonTooltip: 'Tilbage',
    modalBarrierDismissLabel: 'Luk',
    loadingIndicatorLabel: 'Indlæser',
    pageNotFoundTitle: 'Siden blev ikke fundet',
    homeButtonLabel: 'Startside',
  },
  nl: {
    backButtonTooltip: 'Terug',
    modalBarrierDismissLabel: 'Sluiten',
    loadingIndicatorLabel: 'Laden',
    pageNotFoundTitle: 'Pagina niet gevonden',
    homeButtonLabel: 'Startpagina',
  },
  hr: {
    backButtonTooltip: 'Natrag',
    modalBarrierDismissLabel: 'Zatvori',
    loadingIndicatorLabel: 'Učitavanje',
    pageNotFoundTitle: 'Stranica nije pronađena',
    homeButtonLabel: 'Početna',
  },
  sv: {
    backButtonTooltip: 'Tillbaka',
    modalBarrierDismissLabel: 'Stäng',
    loadingIndicatorLabel: 'Läser in',
    pageNotFoundTitle: 'Sidan hittades inte',
    homeButtonLabel: 'Startsida',
  },
  mn: {
    backButtonTooltip: 'Буцах',
    modalBarrierDismissLabel: 'Хаах',
    loadingIndicatorLabel: 'Ачаалж байна',
    pageNotFoundTitle: 'Хуудас олдсонгүй',
    homeButtonLabel: 'Нүүр',
  },
  nb: {
    backButtonTooltip: 'Tilbake',
    modalBarrierDismissLabel: 'Lukk',
    loadingIndicatorLabel: 'Laster inn',
    pageNotFoundTitle: 'Fant ikke siden',
    homeButtonLabel: 'Startside',
  },
  fi: {
    backButtonTooltip: 'Takaisin',
    modalBarrierDismissLabel: 'Sulje',
    loadingIndicatorLabel: 'Ladataan',
    pageNotFoundTitle: 'Sivua ei löytynyt',
    homeButtonLabel: 'Etusivu',
  },
  sk: {
    backButtonTooltip: 'Späť',
    modalBarrierDismissLabel: 'Zavrieť',
    loadingIndicatorLabel: 'Načítava sa',
    pageNotFoundTitle: 'Stránka sa nenašla',
    homeButtonLabel: 'Domov',
  },
};

// The root's locale is always a supported one; anything else resolves as the first supported locale does.
const fallbackTexts = toolkitTextTable['zh'] as ToolkitTexts;

export function toolkitTextsFor(locale: AppLocale): ToolkitTexts {
  return toolkitTextTable[localeTag(locale)] ?? fallbackTexts;
}

export const ToolkitTextsContext = createContext<ToolkitTexts>(fallbackTexts);
ToolkitTextsContext.displayName = 'ToolkitTexts';

/** The toolkit texts of the root's locale. */
export function useToolkitTexts(): ToolkitTexts {
  return useContext(ToolkitTextsContext);
}
