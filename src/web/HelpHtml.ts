const androidStorage = `<h5 id="id-android">Android-telefon</h5>
<p>Gå till appen Inställningar på din telefon och leta reda på  appen Yrkesbok<br>Inställningar->Program->Programhanterare->Yrkesbok->Behörighet->Lagring<br>Aktivera att lagring av data är OK för denna app.</p>`;

const mailboxes = `<h5 class="text-center" id="id-mail">Epostkonto</h5>
<p>Appen använder antingen Googles epostkonton "fornamn.efternamn@gmail.com" eller Microsofts (hotmail, msn, live, etc.) för att skicka
veckorapporter till din lärare. Om du inte har ett sådant konto kan du lätt skaffa ett sådan (gratis).</p>
<h6 class="text-center" id="id-gmail">GMAIL</h6>
<p>Om du har 2-stegsverifiering aktiverat på ditt GMAIL-konto skall du inte ange ge ditt vanliga lösenord, utan ett APP-LÖSENORD</p>
<p>Ett APP-lösenord skapas genom att du går in på ditt konto under SÄKERHET och skapar ett lösenord. 
Lösenordet består av 16 bokstäver och skapas automatiskt.</p>
<h6 class="text-center" id="id-microsoft">Microsoft</h6>
<p>Om 2-stegsverifiering är aktiverat för hotmail, live, eller msn-konton, behövs ett APP-LÖSENORD.</p>`;

/** The web app keeps no files in a folder of the phone and sends no mail of its own: what applies there instead. */
const webAppStorage = `<h5 id="id-web-app">Webbappen</h5>
<p>Appens filer finns i webbläsaren på den här telefonen, inte i en mapp som andra appar ser. Webbläsaren kan ta bort dem om telefonen får ont om utrymme eller om webbplatsens data rensas.<br>Ta backup ofta under Backup: backupen är den säkra kopian av dina veckor.</p>
<h5 class="text-center" id="id-home-screen">Lägg appen på hemskärmen</h5>
<p>Då startar appen som en egen app, också utan internet.<br>Android (Chrome): tryck på "Lägg appen på hemskärmen" på huvudsidan, eller i webbläsarens meny på Installera app.<br>iPhone och iPad (Safari): tryck på Dela och sedan på Lägg till på hemskärmen.</p>`;

const webAppMail = `<h5 class="text-center" id="id-mail">Skicka veckorapporten</h5>
<p>Webbappen skickar veckorapporten genom lärarens server, när du har fått en kod av läraren (under Skola), eller genom email-appen på telefonen: appen lämnar filerna till delningsmenyn, och där väljer du din email-app.<br>En webbläsare kan inte skicka från ditt eget e-postkonto, så inget lösenord behövs.</p>`;

/**
 * The document of the information page. It is shown in a sandboxed frame, where scripts never
 * run, so it takes only Bootstrap's style sheet, and that from the app itself, so that the page
 * looks the same without internet: `stylesheet` is its address on the app's own host. The web
 * app's document tells what applies in a browser instead of the storage permission and the
 * mailboxes.
 */
export const htmlPageInfo = (stylesheet: string, webApp = false) => `<!DOCTYPE html>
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
${webApp ? webAppStorage : androidStorage}
<h5 class="text-center" id="id-todo-first">Att g&ouml;ra allra f&ouml;rst</h5>
<p>Fyll i alla uppgifter om Skolan och F&ouml;retaget. N&auml;r detta &auml;r gjort kan appen b&ouml;rja anv&auml;ndas.</p>
<h5 class="text-center" id="id-week-report">Veckorapportering</h5>
<p>Yrkesboken bygger p&aring; veckorapportering. Varje dag du &auml;r p&aring; praktik skall du logga vad du har gjort 
och antalet timmar. 
Senast p&aring; S&ouml;ndagen mailar du till din l&auml;rare vad du har gjort under veckan.</p>
<h5 class="text-center" id="id-week-image">Veckans bild</h5>
<p>Under veckan tar du en bild som visar på något från din praktikvecka som du har utfört och känner dig nöjd med.</p>
${webApp ? webAppMail : mailboxes}
</div>
</body>
</html>
`;
