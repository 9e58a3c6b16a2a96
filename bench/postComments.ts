// The detail page of a post with 1,000 comments among the 5,000 of its node, in Chromium at phone size:
// from the tap on its card to the first comment rows, and from another account's send to the new row on
// top; beside a post with 10 comments of the same node, in the same run.
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import { deleteApp, initializeApp } from '../src/platform/hosted/app';
import { getAuth, signInWithEmailAndPassword } from '../src/platform/hosted/auth';
import { child, getDatabase, ref, set } from '../src/platform/hosted/database';
import { optionsFor } from '../src/platform/hosted/testkit';
import { TreeStore } from '../server/tree/store';

const NODE_COMMENTS = 5000;
const ROUNDS = 3;
/**
 * A fixed past time from which the seeded keys are built; comments sent during the run are keyed
 * by the current time and so are newer than every seeded one.
 */
const T = Date.UTC(2025, 0, 1);

/**
 * With the three counted rounds, index floor(3 / 2) = 1 is the middle value. An even count would
 * give the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
/**
 * The navigation keeps covered pages in the document, so a plain selector could match a screen
 * underneath. The last page not hidden is the one in front.
 */
const top = (page: Page) => page.locator('ion-nav .ion-page:not(.ion-page-hidden)').last();

export async function benchPostComments(): Promise<string[]> {
  const h = await startHarness();
  try {
    const [author, reader, writer] = [await h.createAccount('auteur'), await h.createAccount('lecteur'), await h.createAccount('voisin')];
    const posts = { grand: `${T}${author.uid}`, petit: `${T + 1}${author.uid}` };
    const counts = { grand: 1000, petit: 10 };
    // The rows are written through a store on the server's own database, and all of them before
    // the page is opened.
    const tree = new TreeStore(h.server.ctx.db, () => Date.now());
    const users: Record<string, unknown> = {};
    for (const [a, pseudo] of [[author, 'Auteur'], [reader, 'Lecteur'], [writer, 'Voisin']] as const) users[a.uid] = { uid: a.uid, pseudo };
    tree.set('users', users);
    const post = (key: string, titre: string, temps: number, n: number) => ({ id: key, titre, temps, userId: author.uid, userNom: 'Auteur', imagePath: 'images/no_image.jpg', description: 'x', planteNom: 'tomate', pensee: 0, nbrCommentaire: n, etat: true });
    tree.set('articles', { [posts.grand]: post(posts.grand, 'Grand', T, counts.grand), [posts.petit]: post(posts.petit, 'Petit', T + 1, counts.petit) });
    const comments: Record<string, unknown> = {};
    for (let i = 0; i < NODE_COMMENTS; i++) {
      // Comments 0 to 999 belong to the large post and 1000 to 1009 to the small one. The other
      // 3,990 are spread over 50 article ids that have no post: 1010 % 50 = 10 gives the id
      // starting with T + 20.
      const idArticle = i < counts.grand ? posts.grand : i < counts.grand + counts.petit ? posts.petit : `${T + 10 + (i % 50)}autre`;
      // One millisecond apart, so that each comment has its own key; two equal times would
      // overwrite one another in `comments`.
      const temps = T + 1000 + i;
      comments[temps] = { text: `commentaire ${i}`, temps, nomUser: 'Voisin', idArticle, idUser: writer.uid, titreArticle: 't', tokenUser: '' };
    }
    tree.set('commentaires', comments);

    const { page } = await h.newPage({ permissions: ['notifications'] });
    await h.storeSession(page, reader);
    await page.goto('/');
    await page.locator('section[aria-label="Mes plantes"]').waitFor();
    await page.locator('.accueil-strip, section').first().waitFor();
    // A second client, living in this Node process and signed in as the neighbour, so the new
    // comment reaches the reader's page through the server.
    const app = initializeApp(optionsFor(h.url), 'bench-voisin');
    await signInWithEmailAndPassword(getAuth(app), writer.email, writer.password);

    const results: Record<'grand' | 'petit', { open: number[]; live: number[] }> = { grand: { open: [], live: [] }, petit: { open: [], live: [] } };
    let sent = 0;
    // Runs ROUNDS + 1 times, round 0 being the warm-up. Each round measures both posts, so a slow
    // moment of the machine is less likely to weigh on one alone.
    for (let round = 0; round <= ROUNDS; round++) {
      for (const which of ['grand', 'petit'] as const) {
        await page.getByRole('button', { name: 'Voir plus' }).first().click();
        const list = top(page).locator('.screen-articleController');
        // The card must be present before the clock starts, otherwise loading the list would count
        // as opening the post.
        await list.locator(`[data-key="${posts[which]}"]`).waitFor();
        const start = performance.now();
        await list.locator(`[data-key="${posts[which]}"] .post-list-tile`).click();
        const info = top(page).locator('.screen-ArticleInfo');
        await info.locator('.comment-card').first().waitFor();
        const opened = performance.now() - start;
        // The counter makes each text unique, so the wait below cannot be satisfied by a row sent
        // in an earlier round.
        const text = `nouveau ${++sent}`;
        const temps = Date.now();
        const liveStart = performance.now();
        // Awaited inside the timed span, so the live time covers the write's completion as well as
        // the row's arrival. Each send also stays in the tree: the small post has 13 comments when
        // the last round opens it.
        await set(child(ref(getDatabase(app)), `commentaires/${temps}`), { text, temps, nomUser: 'Voisin', idArticle: posts[which], idUser: writer.uid, titreArticle: 't', tokenUser: '' });
        // This function runs in the browser, where `top` and `text` do not exist: the front page
        // is looked up again and the text passed as an argument. Only the first comment is
        // compared, so the row must be on top, not merely present.
        await page.waitForFunction((t) => {
          const pages = [...document.querySelectorAll('ion-nav .ion-page:not(.ion-page-hidden)')];
          return pages[pages.length - 1]?.querySelector('.comment-text')?.textContent === t;
        }, text);
        const live = performance.now() - liveStart;
        // The first round warms the page's code and caches and is not counted.
        if (round > 0) {
          results[which].open.push(opened);
          results[which].live.push(live);
        }
        // Goes back from the post to the list, then to the home screen where the next turn starts.
        // Each step waits for the stack to lose a page, say from 3 to 2, since a second tap during
        // the transition could hit the page that is leaving.
        for (let i = 0; i < 2; i++) {
          const depth = await page.locator('ion-nav > .ion-page').count();
          await top(page).locator('ion-back-button').click();
          await page.waitForFunction((d) => document.querySelectorAll('ion-nav > .ion-page').length === d - 1, depth);
        }
      }
    }
    await deleteApp(app);
    const [og, op, lg, lp] = [median(results.grand.open), median(results.petit.open), median(results.grand.live), median(results.petit.live)];
    return [
      `page d'un article, ${NODE_COMMENTS} commentaires dans le nœud (médianes de ${ROUNDS}, Chromium 390×844)`,
      `  ouverture jusqu'aux premières lignes : ${counts.grand} commentaires ${ms(og)}, ${counts.petit} commentaires ${ms(op)} ; rapport ${(og / op).toFixed(2)}`,
      `  envoi d'un autre compte jusqu'à la ligne en tête : ${counts.grand} commentaires ${ms(lg)}, ${counts.petit} commentaires ${ms(lp)} ; rapport ${(lg / lp).toFixed(2)}`,
    ];
  } finally {
    await h.close();
  }
}
