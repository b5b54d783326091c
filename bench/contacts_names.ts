// Contacts for the contact list benchmarks: Chinese two- and three-character names, Latin names,
// digits and emoji, every one distinct.
import { Friend } from "../src/models/friend";

const kSurnames = "赵钱孙李周吴郑王冯陈褚卫蒋沈韩杨朱秦尤许何吕施张孔曹严华金魏陶姜戚谢邹喻柏水窦章云苏潘葛";
const kGiven =
  "伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉萍红娥玲芬燕彩春菊兰凤洁梅琳素云莲真环雪荣爱妹";
const kLatin = ["amy", "Bob", "Zoe", "Charlie", "david", "Eve", "frank", "Grace", "ßeta", "Ölaf"];

export function benchFriends(count: number): Friend[] {
  return Array.from({ length: count }, (_, i) => {
    let nickname: string;
    if (i % 10 === 7) nickname = `${kLatin[i % kLatin.length]}${i}`;
    else if (i % 25 === 3) nickname = `${i}号`;
    else if (i % 40 === 9) nickname = `🐼${i}`;
    else {
      const s = kSurnames[i % kSurnames.length];
      const g1 = kGiven[Math.floor(i / kSurnames.length) % kGiven.length];
      const g2 = i % 2 === 0 ? kGiven[(i * 7) % kGiven.length] : "";
      nickname = `${s}${g1}${g2}${i}`;
    }
    return new Friend({ userId: i + 1, kestovaId: `ks${i + 1}`, nickname });
  });
}
