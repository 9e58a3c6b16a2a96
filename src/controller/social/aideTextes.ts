// The texts of the help screen: the introduction and five sections of tiles. The owner's name and contact
// data are settings of the build.
import * as settings from '../../settings';

/**
 * The publisher's details as they appear in the legal texts. They travel from the settings through
 * ownerFromSettings into sections(), which writes them into sentences. Taking them as a parameter
 * keeps sections() free of the settings, so the texts can be built for any owner. Each field is
 * required and is inserted exactly as given, without trimming or a fallback.
 */
export interface Owner {
  /**
   * Used in both name orders, so it should hold the first name alone, with no surrounding spaces:
   * the joining space is added by sections().
   */
  firstName: string;
  lastName: string;
  /**
   * Inserted in the middle of a sentence in one tile and before a full stop in another. Keep it on
   * one line and without closing punctuation, or the punctuation doubles.
   */
  address: string;
  /**
   * Appears in a single place, the first article of the terms of use.
   */
  phone: string;
  /**
   * Appears in four tiles: legal information and intellectual property in the legal notice, then
   * articles 1 and 2 of the terms. Changing the setting updates them together.
   */
  email: string;
  /**
   * Appears only in the tile about links and cookies, as plain text inside the sentence.
   */
  website: string;
}

/**
 * One titled group of the help screen. Neither the section nor its tiles carry an identifier, so
 * position is the only way to tell tiles apart, and reordering them changes what an index points
 * to.
 */
export interface Section {
  titre: string;
  /**
   * Each string is a whole tile, heading and body together. Line breaks are written as \n, which
   * HTML collapses into a space unless the style preserves them. There is no uniform separator:
   * the FAQ steps put a single \n after the heading, the glossary a blank line, and some tiles
   * have no break at all, so splitting on one pattern would not suit them all.
   */
  tiles: string[];
}

/**
 * A function rather than a constant, so each call returns a new object and a caller may change its
 * copy without affecting another. This is the only place that maps setting names to fields;
 * renaming a setting needs a change here and nowhere else among these texts.
 */
export const ownerFromSettings = (): Owner => ({
  firstName: settings.ownerFirstName,
  lastName: settings.ownerLastName,
  address: settings.ownerAddress,
  phone: settings.ownerPhone,
  email: settings.ownerEmail,
  website: settings.ownerWebsite,
});

/**
 * Needs no owner data, so it can be a plain constant outside sections(). The app's name is typed
 * into the sentence, as it is in several legal tiles, so a new name has to be changed in each of
 * them by hand.
 */
export const INTRODUCTION =
  "Bramblet est une application dédiée aux amoureux des plantes. Elle met à votre disposition une grande bibliothèque 📖 et des outils très pratiques qui facilitent l'entretien de vos plantes d'intérieur comme d'extérieur.";

/**
 * Builds the complete list anew at each call, in display order. Only the last two sections depend
 * on the owner; the three before them are the same for any argument. Tiles that insert a value are
 * template literals in backticks: moved into ordinary quotes, ${o.email} would appear on screen as
 * those very characters.
 */
export function sections(o: Owner): Section[] {
  // First name then family name, for the owner line of the legal notice. With firstName "A" and
  // lastName "B" this gives "A B".
  const name = `${o.firstName} ${o.lastName}`;
  // Family name first, for articles 1 and 4 of the terms of use: the same "A" and "B" give "B A".
  // Keep the two constants apart, as the texts use different orders.
  const familyFirst = `${o.lastName} ${o.firstName}`;
  // The FAQ tiles quote button labels and page names word for word, so renaming a button elsewhere
  // means editing its steps here too. Numbers such as "1-" or "ARTICLE 3" are typed into the
  // strings, not generated: inserting a tile means renumbering those after it. In the last two
  // sections the first tile is an unnumbered preamble, so index 1 holds point 1. Article 2 of the
  // terms also refers to article 1 by number, and that reference must follow any renumbering.
  return [
    {
      titre: 'FAQ plante',
      tiles: [
        "🌱Ajouter une plante : \n1- Sur la page d'accueil, appuyez sur le bouton « Ajouter » à côté de « Mes plantes ».\n2- Choisissez votre plante puis appuyez sur le bouton ➕.\n3- Remplissez les informations puis appuyez sur le bouton ✔ en haut à droite : la plante apparaît dans votre potager.",
        "❕ Apres l'ajout d'une plante, des évènements d'arrosage💧 seront programmés dans votre calendrier.",
        "💧Notification arrosage : \n1- Pendant l'ajout de la plante, appuyez sur le bouton « Arrosage » tout en bas.\n2- Choisissez le jour de la semaine puis l'heure.\n⚠ Recommencez pour programmer une autre notification d'arrosage.",
        "🍏Ajouter une récolte : \n1- Ouvrez votre plante depuis la page d'accueil.\n2- Appuyez sur le bouton d'ajout de récolte.\n3- Saisissez le poids puis confirmez avec « Oui ».",
        "📅Ajouter un évènements : \n1- Ouvrez votre plante depuis la page d'accueil.\n2- Appuyez sur le bouton d'ajout de tâche.\n3- Remplissez les informations puis confirmez avec « Oui ».",
        "Supprimer une plante : \n1- Ouvrez votre plante depuis la page d'accueil.\n2- Appuyez sur « Supprimer ».",
      ],
    },
    {
      titre: 'FAQ article & recette',
      tiles: [
        '➕Ajouter un article : rendez-vous sur la page d\'une plante et appuyez sur le bouton « Ajouter » tout en bas de la page.',
        "🖊️Modifier un article : \n1- Sur votre profil, dans la partie « Mes articles »,\n2- appuyez sur le stylo de l'article.",
        "🗑️Supprimer un article : \n1- Sur votre profil, dans la partie « Mes articles »,\n2- appuyez sur le bouton « Supprimer » de l'article.",
        '➕Ajouter une recette : rendez-vous sur la page d\'une plante et appuyez sur le bouton « Ajouter » tout en bas de la page.',
        '🖊️Modifier une recette : \n1- Sur votre profil, dans la partie « Mes recettes »,\n2- appuyez sur le stylo de la recette.',
        '🗑️Supprimer une recette : \n1- Sur votre profil, dans la partie « Mes recettes »,\n2- appuyez sur le bouton « Supprimer » de la recette.',
      ],
    },
    {
      titre: 'Mots clé',
      tiles: [
        "Feuillage  : Persistant, caduc :\n\nUn feuillage persistant reste sur la plante toute l'année ; une plante caduque perd ses feuilles à l'automne.",
        "Exposition  : Soleil, ombre, mi-ombre ?\n\nSoleil : soleil direct toute la journée (en intérieur, à moins d'un mètre d'une fenêtre orientée sud ou ouest).\nMi-ombre : soleil une partie de la journée seulement (en intérieur, une fenêtre orientée est, ou plus loin d'une fenêtre sud ou ouest).\nOmbre : à l'ombre d'autres plantes (en intérieur, pièces peu éclairées en hiver, fenêtres au nord ou en partie couvertes, ou à plus de deux mètres de la fenêtre).",
        "Besoin en eau :\n\nLa pluie, l'humidité naturelle du sol ou l'arrosage couvrent ce besoin ; il faut aussi tenir compte de la température et de la capacité du sol à retenir l'eau.\nFaible : en intérieur, arroser une fois par mois ; en extérieur, la plante supporte la sécheresse.\nMoyen : en intérieur, arroser toutes les une à deux semaines ; en extérieur, arroser avant que le sol ne sèche.\nImportant : en intérieur, arroser plusieurs fois par semaine ; en extérieur, un arrosage abondant et régulier est nécessaire.",
        'Végétation : Vivace, annuelle ?\n\nVivace : vit plus de deux ans.\nAnnuelle : vit moins d\'un an.\nBisannuelle : un cycle de deux ans, la plante pousse la première année, fleurit, fructifie et meurt la seconde.',
        "Forme : Étalé, conique, palissable, ... ?\n\nÉtalé ou couvre-sol : pousse à l'horizontale et couvre le sol.\nBuissonnant : touffu, ramifié dès la base.\nBoule ou ovale : pousse de façon égale dans toutes les directions.\nÉvasé ou divergent : les branches s'écartent vers le haut.\nConique ou pyramidal : large à la base, pointu au sommet.\nÉlancé ou colonnaire : pour un fruitier, haute-tige ou demi-tige ; un arbre ou arbuste haut et très étroit est dit érigé ou fastigié.\nPalmier ou parasol : un tronc nu surmonté d'une couronne.\nPleureur : les branches retombent vers le sol.\nGrimpant : s'accroche à un support pour monter.\nPalissable : un fruitier conduit à plat le long de fils ou de barres horizontales.",
        "Humidité du sol : Drainé, humide, sec ?\n\nL'humidité du sol dépend de sa façon de garder l'eau, pas de la pluie.\nDrainé : frais, l'eau ne stagne pas.\nHumide : l'eau stagne.\nSec : ne garde pas l'eau.\nFrais : constamment humide sans être détrempé.",
        "PH du sol : Alcalin, acide ?\n\nLe pH mesure l'acidité du sol.\nAlcalin : au-dessus de 7 (surtout les sols calcaires).\nNeutre : entre 6,5 et 7,2 (la plupart des plantes y poussent bien).\nAcide : en dessous de 7 (surtout les sols de bruyère).",
      ],
    },
    {
      titre: 'Mentions légales',
      tiles: [
        "Conformément aux dispositions des articles 6-III et 19 de la loi n° 2004-575 du 21 juin 2004 pour la confiance dans l'économie numérique, il est porté à la connaissance des utilisateurs de l'application Bramblet les informations suivantes.",
        `1. Informations légales :\n\nStatut du propriétaire : particulier.\nPropriétaire : ${name}.\nAdresse : ${o.address}.\nResponsable de la publication, personne physique, et webmaster : ${o.email}.\nHébergeur : l'App Store (Apple Inc., One Apple Park Way, Cupertino, CA 95014, États-Unis) et le Play Store.`,
        "2. Présentation et principe :\n\nEst désigné comme Utilisateur toute personne qui utilise l'application. L'application propose ses services tels quels. Les utilisateurs restent courtois et de bonne foi envers les autres utilisateurs et le webmaster. L'application est mise à jour régulièrement ; le propriétaire s'efforce de fournir des informations précises mais n'en garantit ni l'exactitude, ni l'exhaustivité, ni l'actualité, et l'utilisateur s'en sert sous sa seule responsabilité.",
        "3. Accessibilité :\n\nL'application est accessible 24 heures sur 24, 7 jours sur 7, sauf maintenance ou force majeure. L'accès sera rétabli dès que possible et les interventions annoncées à l'avance. Tenu à une obligation de moyens seulement, le propriétaire ne répond pas des dommages causés par une indisponibilité.",
        `4. Propriété intellectuelle :\n\nLe propriétaire détient, ou a le droit d'utiliser, tous les éléments de l'application. Toute reproduction ou adaptation sans l'accord écrit préalable du propriétaire, à demander à l'adresse ${o.email}, est une contrefaçon au sens du Code de la propriété intellectuelle.`,
        `5. Liens hypertextes et cookies :\n\nL'application contient des liens vers d'autres sites, avec l'autorisation du propriétaire, qui décline toute responsabilité quant à leur contenu. La visite du site ${o.website} peut installer des cookies, qui enregistrent des informations de navigation sans identifier l'utilisateur.`,
        "6. Protection des biens et des personnes - gestion des données personnelles :\n\nL'application respecte la loi n° 78-17 du 6 janvier 1978, la loi n° 2004-801 du 6 août 2004 et le Règlement général sur la protection des données (RGPD). Les données personnelles ne sont collectées que lorsque certains services en ont besoin. Chaque utilisateur dispose des droits d'accès, de rectification, de suppression et d'opposition, qu'il exerce depuis sa page de profil, son bouton Paramètre et « Supprimer votre compte ». Aucune donnée n'est cédée, sauf à un acquéreur de l'application. Les bases de données sont protégées par la loi.",
      ],
    },
    {
      titre: "Conditions générales d'utilisation",
      tiles: [
        "Les présentes conditions générales d'utilisation encadrent l'usage de l'application Bramblet et de ses services. Elles sont consultables dans l'application. S'inscrire ou utiliser l'application vaut acceptation de ces conditions ; chaque utilisateur les accepte à l'inscription en cochant la case « Je reconnais avoir lu et compris les CGU et je les accepte ». Qui ne les accepte pas doit renoncer aux services. Elles peuvent être modifiées à tout moment.",
        `Article 1 : Les mentions légales\n\nL'éditeur et directeur de la publication est ${familyFirst}, demeurant ${o.address}, téléphone ${o.phone}, adresse électronique ${o.email}.\nL'hébergeur est l'App Store et le Play Store.`,
        `ARTICLE 2 : Accès à l'application \n\nL'application donne un accès gratuit, partout où Internet est disponible, à des informations et des outils qui aident à entretenir ses plantes et à comprendre leurs besoins. Les frais d'accès restent à la charge de l'utilisateur. Un non-membre s'inscrit avec le formulaire en donnant des informations exactes, puis se connecte avec son identifiant et son mot de passe. Un membre peut demander à quitter le service depuis son espace personnel. L'éditeur ne répond pas d'une indisponibilité due à la force majeure ou à la maintenance. Contact : ${o.email}, l'adresse de l'éditeur donnée à l'article 1.`,
        "ARTICLE 3 : Collecte des données\n\nLes données personnelles sont collectées et traitées dans le respect de la loi n° 78-17 du 6 janvier 1978 relative à l'informatique, aux fichiers et aux libertés. L'utilisateur exerce ses droits d'accès, de rectification, de suppression et d'opposition depuis sa page de profil, son bouton Paramètre et « Supprimer votre compte ».",
        `ARTICLE 4 : Propriété intellectuelle\n\nLes marques, logos et contenus de l'application sont protégés par le droit d'auteur. La marque Bramblet est déposée par ${familyFirst} et ne peut être reproduite. Les contenus sont réservés à un usage strictement privé ; toute reproduction sans accord est une contrefaçon. Qui cite un contenu protégé doit en nommer l'auteur et la source.`,
        "ARTICLE 5 : Responsabilité\n\nLes informations sont réputées fiables mais restent indicatives et sans garantie. L'éditeur ne répond ni des changements ultérieurs de la loi, ni de l'usage ou de la lecture des informations, ni des virus, ni de la force majeure. L'utilisateur garde son mot de passe secret et assume les risques de son usage.",
        "ARTICLE 6 : Publication par l’Utilisateur\n\nLes membres peuvent publier des articles et des recettes dans le respect de la nétiquette et de la loi. L'application peut modérer et refuser des publications sans avoir à se justifier. Les membres gardent leurs droits mais concèdent à l'éditeur une licence gratuite, non exclusive et mondiale pour la durée des droits, leur nom étant cité à chaque usage. Chaque utilisateur répond seul des contenus qu'il publie et des réclamations de tiers. Les contenus peuvent être retirés ou modifiés sans préavis.",
        "ARTICLE 7 : Droit applicable et juridiction compétente\n\nLe droit français s'applique. À défaut d'accord amiable, les tribunaux français sont seuls compétents.",
      ],
    },
  ];
}
