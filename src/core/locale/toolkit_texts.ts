// The texts the interface toolkit would bring for its own controls, translated by us for each
// supported locale. They are kept apart from the server-overridable language texts: the server's
// table replaces the whole cached one and knows nothing of these.
import { createContext, useContext } from 'react';
import type { AppLocale } from './app_locale';
import { localeTag } from './app_locale';

export interface ToolkitTexts {
  /** Accessible name of a list row's delete action. */
  readonly deleteActionLabel: string;
  /** Snack bar after a drink was deleted. */
  readonly deletedMessage: string;
  /** The snack bar's action that writes the deleted drink back. */
  readonly undoActionLabel: string;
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
  /** Accessible name of the cup gauge of today's progress. */
  readonly todayIntakeLabel: string;
  /** Accessible name of the chart of the last seven days. */
  readonly weekChartLabel: string;
}

/** Keyed by `localeTag` of each supported locale. */
export const toolkitTextTable: Readonly<Record<string, ToolkitTexts>> = {
  zh: {
    deleteActionLabel: '删除',
    deletedMessage: '已删除',
    undoActionLabel: '撤销',
    backButtonTooltip: '返回',
    modalBarrierDismissLabel: '关闭',
    loadingIndicatorLabel: '正在加载',
    pageNotFoundTitle: '找不到页面',
    homeButtonLabel: '首页',
    todayIntakeLabel: '今日饮水',
    weekChartLabel: '近 7 天饮水量',
  },
  'zh-TW': {
    deleteActionLabel: '刪除',
    deletedMessage: '已刪除',
    undoActionLabel: '復原',
    backButtonTooltip: '返回',
    modalBarrierDismissLabel: '關閉',
    loadingIndicatorLabel: '載入中',
    pageNotFoundTitle: '找不到頁面',
    homeButtonLabel: '首頁',
    todayIntakeLabel: '今日飲水',
    weekChartLabel: '近 7 天飲水量',
  },
  en: {
    deleteActionLabel: 'Delete',
    deletedMessage: 'Deleted',
    undoActionLabel: 'Undo',
    backButtonTooltip: 'Back',
    modalBarrierDismissLabel: 'Dismiss',
    loadingIndicatorLabel: 'Loading',
    pageNotFoundTitle: 'Page not found',
    homeButtonLabel: 'Home',
    todayIntakeLabel: "Today's intake",
    weekChartLabel: 'Water intake, last 7 days',
  },
  ja: {
    deleteActionLabel: '削除',
    deletedMessage: '削除しました',
    undoActionLabel: '元に戻す',
    backButtonTooltip: '戻る',
    modalBarrierDismissLabel: '閉じる',
    loadingIndicatorLabel: '読み込み中',
    pageNotFoundTitle: 'ページが見つかりません',
    homeButtonLabel: 'ホーム',
    todayIntakeLabel: '今日の水分摂取量',
    weekChartLabel: '過去7日間の水分摂取量',
  },
  fr: {
    deleteActionLabel: 'Supprimer',
    deletedMessage: 'Supprimé',
    undoActionLabel: 'Annuler',
    backButtonTooltip: 'Retour',
    modalBarrierDismissLabel: 'Fermer',
    loadingIndicatorLabel: 'Chargement',
    pageNotFoundTitle: 'Page introuvable',
    homeButtonLabel: 'Accueil',
    todayIntakeLabel: "Consommation d'aujourd'hui",
    weekChartLabel: 'Eau bue sur les 7 derniers jours',
  },
  ko: {
    deleteActionLabel: '삭제',
    deletedMessage: '삭제됨',
    undoActionLabel: '실행취소',
    backButtonTooltip: '뒤로',
    modalBarrierDismissLabel: '닫기',
    loadingIndicatorLabel: '로드 중',
    pageNotFoundTitle: '페이지를 찾을 수 없음',
    homeButtonLabel: '홈',
    todayIntakeLabel: '오늘 섭취량',
    weekChartLabel: '최근 7일 수분 섭취량',
  },
  de: {
    deleteActionLabel: 'Löschen',
    deletedMessage: 'Gelöscht',
    undoActionLabel: 'Rückgängig',
    backButtonTooltip: 'Zurück',
    modalBarrierDismissLabel: 'Schließen',
    loadingIndicatorLabel: 'Wird geladen',
    pageNotFoundTitle: 'Seite nicht gefunden',
    homeButtonLabel: 'Startseite',
    todayIntakeLabel: 'Heute getrunken',
    weekChartLabel: 'Trinkmenge der letzten 7 Tage',
  },
  ru: {
    deleteActionLabel: 'Удалить',
    deletedMessage: 'Удалено',
    undoActionLabel: 'Отменить',
    backButtonTooltip: 'Назад',
    modalBarrierDismissLabel: 'Закрыть',
    loadingIndicatorLabel: 'Загрузка',
    pageNotFoundTitle: 'Страница не найдена',
    homeButtonLabel: 'Главная',
    todayIntakeLabel: 'Выпито сегодня',
    weekChartLabel: 'Выпито за последние 7 дней',
  },
  es: {
    deleteActionLabel: 'Eliminar',
    deletedMessage: 'Eliminado',
    undoActionLabel: 'Deshacer',
    backButtonTooltip: 'Atrás',
    modalBarrierDismissLabel: 'Cerrar',
    loadingIndicatorLabel: 'Cargando',
    pageNotFoundTitle: 'Página no encontrada',
    homeButtonLabel: 'Inicio',
    todayIntakeLabel: 'Consumo de hoy',
    weekChartLabel: 'Agua de los últimos 7 días',
  },
  it: {
    deleteActionLabel: 'Elimina',
    deletedMessage: 'Eliminato',
    undoActionLabel: 'Annulla',
    backButtonTooltip: 'Indietro',
    modalBarrierDismissLabel: 'Chiudi',
    loadingIndicatorLabel: 'Caricamento',
    pageNotFoundTitle: 'Pagina non trovata',
    homeButtonLabel: 'Home',
    todayIntakeLabel: 'Assunzione di oggi',
    weekChartLabel: 'Acqua bevuta negli ultimi 7 giorni',
  },
  'pt-BR': {
    deleteActionLabel: 'Excluir',
    deletedMessage: 'Excluído',
    undoActionLabel: 'Desfazer',
    backButtonTooltip: 'Voltar',
    modalBarrierDismissLabel: 'Fechar',
    loadingIndicatorLabel: 'Carregando',
    pageNotFoundTitle: 'Página não encontrada',
    homeButtonLabel: 'Início',
    todayIntakeLabel: 'Consumo de hoje',
    weekChartLabel: 'Água nos últimos 7 dias',
  },
  ar: {
    deleteActionLabel: 'حذف',
    deletedMessage: 'تم الحذف',
    undoActionLabel: 'تراجع',
    backButtonTooltip: 'رجوع',
    modalBarrierDismissLabel: 'إغلاق',
    loadingIndicatorLabel: 'جارٍ التحميل',
    pageNotFoundTitle: 'الصفحة غير موجودة',
    homeButtonLabel: 'الرئيسية',
    todayIntakeLabel: 'شرب اليوم',
    weekChartLabel: 'شرب الماء في آخر 7 أيام',
  },
  hu: {
    deleteActionLabel: 'Törlés',
    deletedMessage: 'Törölve',
    undoActionLabel: 'Visszavonás',
    backButtonTooltip: 'Vissza',
    modalBarrierDismissLabel: 'Bezárás',
    loadingIndicatorLabel: 'Betöltés',
    pageNotFoundTitle: 'Az oldal nem található',
    homeButtonLabel: 'Kezdőlap',
    todayIntakeLabel: 'Mai bevitel',
    weekChartLabel: 'Vízfogyasztás az elmúlt 7 napban',
  },
  pl: {
    deleteActionLabel: 'Usuń',
    deletedMessage: 'Usunięto',
    undoActionLabel: 'Cofnij',
    backButtonTooltip: 'Wstecz',
    modalBarrierDismissLabel: 'Zamknij',
    loadingIndicatorLabel: 'Wczytywanie',
    pageNotFoundTitle: 'Nie znaleziono strony',
    homeButtonLabel: 'Strona główna',
    todayIntakeLabel: 'Dzisiejsze spożycie',
    weekChartLabel: 'Spożycie wody z 7 dni',
  },
  cs: {
    deleteActionLabel: 'Smazat',
    deletedMessage: 'Smazáno',
    undoActionLabel: 'Zpět',
    backButtonTooltip: 'Zpět',
    modalBarrierDismissLabel: 'Zavřít',
    loadingIndicatorLabel: 'Načítání',
    pageNotFoundTitle: 'Stránka nenalezena',
    homeButtonLabel: 'Domů',
    todayIntakeLabel: 'Dnešní příjem',
    weekChartLabel: 'Příjem vody za 7 dní',
  },
  vi: {
    deleteActionLabel: 'Xóa',
    deletedMessage: 'Đã xóa',
    undoActionLabel: 'Hoàn tác',
    backButtonTooltip: 'Quay lại',
    modalBarrierDismissLabel: 'Đóng',
    loadingIndicatorLabel: 'Đang tải',
    pageNotFoundTitle: 'Không tìm thấy trang',
    homeButtonLabel: 'Trang chủ',
    todayIntakeLabel: 'Lượng nước hôm nay',
    weekChartLabel: 'Lượng nước 7 ngày qua',
  },
  th: {
    deleteActionLabel: 'ลบ',
    deletedMessage: 'ลบแล้ว',
    undoActionLabel: 'เลิกทำ',
    backButtonTooltip: 'กลับ',
    modalBarrierDismissLabel: 'ปิด',
    loadingIndicatorLabel: 'กำลังโหลด',
    pageNotFoundTitle: 'ไม่พบหน้า',
    homeButtonLabel: 'หน้าแรก',
    todayIntakeLabel: 'ปริมาณน้ำวันนี้',
    weekChartLabel: 'ปริมาณน้ำ 7 วันที่ผ่านมา',
  },
  id: {
    deleteActionLabel: 'Hapus',
    deletedMessage: 'Dihapus',
    undoActionLabel: 'Urungkan',
    backButtonTooltip: 'Kembali',
    modalBarrierDismissLabel: 'Tutup',
    loadingIndicatorLabel: 'Memuat',
    pageNotFoundTitle: 'Halaman tidak ditemukan',
    homeButtonLabel: 'Beranda',
    todayIntakeLabel: 'Asupan hari ini',
    weekChartLabel: 'Asupan air 7 hari terakhir',
  },
  tr: {
    deleteActionLabel: 'Sil',
    deletedMessage: 'Silindi',
    undoActionLabel: 'Geri al',
    backButtonTooltip: 'Geri',
    modalBarrierDismissLabel: 'Kapat',
    loadingIndicatorLabel: 'Yükleniyor',
    pageNotFoundTitle: 'Sayfa bulunamadı',
    homeButtonLabel: 'Ana sayfa',
    todayIntakeLabel: 'Bugünkü tüketim',
    weekChartLabel: 'Son 7 günün su tüketimi',
  },
  da: {
    deleteActionLabel: 'Slet',
    deletedMessage: 'Slettet',
    undoActionLabel: 'Fortryd',
    backButtonTooltip: 'Tilbage',
    modalBarrierDismissLabel: 'Luk',
    loadingIndicatorLabel: 'Indlæser',
    pageNotFoundTitle: 'Siden blev ikke fundet',
    homeButtonLabel: 'Startside',
    todayIntakeLabel: 'Drukket i dag',
    weekChartLabel: 'Vand de seneste 7 dage',
  },
  nl: {
    deleteActionLabel: 'Verwijderen',
    deletedMessage: 'Verwijderd',
    undoActionLabel: 'Ongedaan maken',
    backButtonTooltip: 'Terug',
    modalBarrierDismissLabel: 'Sluiten',
    loadingIndicatorLabel: 'Laden',
    pageNotFoundTitle: 'Pagina niet gevonden',
    homeButtonLabel: 'Startpagina',
    todayIntakeLabel: 'Vandaag gedronken',
    weekChartLabel: 'Water van de laatste 7 dagen',
  },
  hr: {
    deleteActionLabel: 'Izbriši',
    deletedMessage: 'Izbrisano',
    undoActionLabel: 'Poništi',
    backButtonTooltip: 'Natrag',
    modalBarrierDismissLabel: 'Zatvori',
    loadingIndicatorLabel: 'Učitavanje',
    pageNotFoundTitle: 'Stranica nije pronađena',
    homeButtonLabel: 'Početna',
    todayIntakeLabel: 'Današnji unos',
    weekChartLabel: 'Unos vode u zadnjih 7 dana',
  },
  sv: {
    deleteActionLabel: 'Radera',
    deletedMessage: 'Raderad',
    undoActionLabel: 'Ångra',
    backButtonTooltip: 'Tillbaka',
    modalBarrierDismissLabel: 'Stäng',
    loadingIndicatorLabel: 'Läser in',
    pageNotFoundTitle: 'Sidan hittades inte',
    homeButtonLabel: 'Startsida',
    todayIntakeLabel: 'Drucket i dag',
    weekChartLabel: 'Vatten de senaste 7 dagarna',
  },
  mn: {
    deleteActionLabel: 'Устгах',
    deletedMessage: 'Устгасан',
    undoActionLabel: 'Буцаах',
    backButtonTooltip: 'Буцах',
    modalBarrierDismissLabel: 'Хаах',
    loadingIndicatorLabel: 'Ачаалж байна',
    pageNotFoundTitle: 'Хуудас олдсонгүй',
    homeButtonLabel: 'Нүүр',
    todayIntakeLabel: 'Өнөөдрийн хэрэглээ',
    weekChartLabel: 'Сүүлийн 7 хоногийн ус',
  },
  nb: {
    deleteActionLabel: 'Slett',
    deletedMessage: 'Slettet',
    undoActionLabel: 'Angre',
    backButtonTooltip: 'Tilbake',
    modalBarrierDismissLabel: 'Lukk',
    loadingIndicatorLabel: 'Laster inn',
    pageNotFoundTitle: 'Fant ikke siden',
    homeButtonLabel: 'Startside',
    todayIntakeLabel: 'Drukket i dag',
    weekChartLabel: 'Vann de siste 7 dagene',
  },
  fi: {
    deleteActionLabel: 'Poista',
    deletedMessage: 'Poistettu',
    undoActionLabel: 'Kumoa',
    backButtonTooltip: 'Takaisin',
    modalBarrierDismissLabel: 'Sulje',
    loadingIndicatorLabel: 'Ladataan',
    pageNotFoundTitle: 'Sivua ei löytynyt',
    homeButtonLabel: 'Etusivu',
    todayIntakeLabel: 'Tänään juotu',
    weekChartLabel: 'Juotu vesi, viimeiset 7 päivää',
  },
  sk: {
    deleteActionLabel: 'Odstrániť',
    deletedMessage: 'Odstránené',
    undoActionLabel: 'Späť',
    backButtonTooltip: 'Späť',
    modalBarrierDismissLabel: 'Zavrieť',
    loadingIndicatorLabel: 'Načítava sa',
    pageNotFoundTitle: 'Stránka sa nenašla',
    homeButtonLabel: 'Domov',
    todayIntakeLabel: 'Dnešný príjem',
    weekChartLabel: 'Príjem vody za 7 dní',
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
