// Texts of the connection doctor that both the home line and the sheet show.

export const checkingText = 'Проверяю соединение…';
