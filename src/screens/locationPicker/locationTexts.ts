// Lines that both the location tile and the location sheet show.

export const autoTitle = 'Авто (быстрейший)';
export const locationTitle = 'Локация';
export const probingText = 'Проверка…';
export const notMeasuredText = 'Пинг не измерен';
