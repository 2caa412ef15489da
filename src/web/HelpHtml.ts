/**
 * The document of the information page. It is shown in a sandboxed frame, where scripts never
 * run, so it takes only Bootstrap's style sheet, and that from the app itself, so that the page
 * looks the same without internet: `stylesheet` is its address on the app's own host.
 */
export const htmlPageInfo = (stylesheet: string) => `<!DOCTYPE html>
<html lang="sv">
<head>
<title>Information om appen Yrkesbok</title>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<link rel="stylesheet" href="${stylesheet}">
<style>
h5 {
  text-align: center;
}
</style>
<style>
body {
  padding: 10px;
}
</style>
</head>
<body style="padding: 20px;">
<h4 class="text-center">Appen Yrkesbok</h4>
<div>
<h5 id="id-android">Android-telefon</h5>
<p>Gå till appen Inställningar på din telefon och leta reda på  appen Yrkesbok<br>Inställningar->Program->Programhanterare->Yrkesbok->Behörighet->Lagring<br>Aktivera att lagring av data är OK för denna app.</p>
<h5 class="text-center" id="id-todo-first">Att g&ouml;ra allra f&ouml;rst</h5>
<p>Fyll i alla uppgifter om Skolan och F&ouml;retaget. N&auml;r detta &auml;r gjort kan appen b&ouml;rja anv&auml;ndas.</p>
<h5 class="text-center" id="id-week-report">Veckorapportering</h5>
<p>Yrkesboken bygger p&aring; veckorapportering. Varje dag du &auml;r p&aring; praktik skall du logga vad du har gjort 
och antalet timmar. 
Senast p&aring; S&ouml;ndagen mailar du till din l&auml;rare vad du har gjort under veckan.</p>
<h5 class="text-center" id="id-week-image">Veckans bild</h5>
<p>Under veckan tar du en bild som visar på något från din praktikvecka som du har utfört och känner dig nöjd med.</p>
<h5 class="text-center" id="id-mail">Epostkonto</h5>
<p>Appen använder antingen Googles epostkonton "fornamn.efternamn@gmail.com" eller Microsofts (hotmail, msn, live, etc.) för att skicka
veckorapporter till din lärare. Om du inte har ett sådant konto kan du lätt skaffa ett sådan (gratis).</p>
<h6 class="text-center" id="id-gmail">GMAIL</h6>
<p>Om du har 2-stegsverifiering aktiverat på ditt GMAIL-konto skall du inte ange ge ditt vanliga lösenord, utan ett APP-LÖSENORD</p>
<p>Ett APP-lösenord skapas genom att du går in på ditt konto under SÄKERHET och skapar ett lösenord. 
Lösenordet består av 16 bokstäver och skapas automatiskt.</p>
<h6 class="text-center" id="id-microsoft">Microsoft</h6>
<p>Om 2-stegsverifiering är aktiverat för hotmail, live, eller msn-konton, behövs ett APP-LÖSENORD.</p>
</div>
</body>
</html>
`;
