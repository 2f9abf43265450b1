import { CoverPicture } from "./cover_picture";
import { GeneratedBookCover } from "./generated_book_cover";

/** A book page's cover: the book's own picture when the server has one, else the drawn cover. */
export function BookCover({
  title,
  author,
  seed,
  width,
  coverUrl,
}: {
  title: string;
  author?: string | null;
  /** Picks the drawn cover's palette: the catalog work id when the book has one, else the book id. */
  seed: string;
  width: number;
  /** The server's path of the book's own cover picture; null when it has none. */
  coverUrl: string | null;
}) {
  const shownAuthor = author?.trim() ?? "";
  return (
    <CoverPicture
      coverUrl={coverUrl}
      alt={shownAuthor ? `${title.trim()}, ${shownAuthor}` : title.trim()}
      seed={seed}
      width={width}
      drawn={<GeneratedBookCover title={title} author={author ?? null} seed={seed} width={width} />}
    />
  );
}
