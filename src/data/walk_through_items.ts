// The four onboarding pages, in order; their texts are this edition's own Spanish texts.
import walkthrough1 from '../assets/walkthrough/walkthrough-1.svg';
import walkthrough2 from '../assets/walkthrough/walkthrough-2.svg';
import walkthrough3 from '../assets/walkthrough/walkthrough-3.svg';
import walkthrough4 from '../assets/walkthrough/walkthrough-4.svg';
import type { WalkThroughItemModel } from '../models/walk_through_item_model';

/**
 * Each call builds a new array with new item objects, so two results are equal in content but not
 * by reference. A component that relies on a stable reference should keep one result instead of
 * calling again on each render.
 */
export function getWalkThroughItems(): WalkThroughItemModel[] {
  // Array position is page position. The texts are literals and not catalogue messages, so a
  // change of language leaves them as they are.
  return [
    {
      image: walkthrough1,
      title: 'Bienvenido a MORVANE',
      description: 'Una aplicación diseñada para acompañar y apoyar a personas con prótesis ocular.',
    },
    {
      image: walkthrough2,
      title: 'Tu proceso importa',
      description: 'Registra tu experiencia y accede a información útil sobre el cuidado y adaptación a tu prótesis.',
    },
    {
      image: walkthrough3,
      title: 'Aprende y comparte',
      description: 'Descubre contenido educativo, recomendaciones y experiencias de otras personas.',
    },
    {
      image: walkthrough4,
      title: 'Comunidad y acompañamiento',
      description: 'MORVANE te conecta con una comunidad que entiende tu proceso, siempre con respeto y apoyo.',
    },
  ];
}
